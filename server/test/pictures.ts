import sharp from 'sharp';

/** Where the fixture photo says it was taken. */
export const GPS = { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' };

/**
 * A camera photo as phones write them: pixels stored sideways with orientation 6 ("turn 90°
 * clockwise to view"), the maker's name and a GPS position in its EXIF block.
 */
export function cameraJpeg(width = 40, height = 20): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'FixtureCam' }, IFD3: GPS })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A small PNG with a transparent half. */
export function transparentPng(): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } } })
    .png()
    .toBuffer();
}

/** The GPS IFD pointer tag (0x8825) as it appears in a little- or big-endian EXIF block. */
export const hasGpsTag = (bytes: Buffer) => bytes.includes(Buffer.from([0x25, 0x88])) || bytes.includes(Buffer.from([0x88, 0x25]));

import { crc32, deflateSync } from 'node:zlib';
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

/**
 * A PNG whose header claims `side` × `side` pixels, with hardly any data behind it: what an
 * attacker sends to make a server decode gigabytes.
 */
export function claimedPng(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(1000))), chunk('IEND', Buffer.alloc(0))]);
}

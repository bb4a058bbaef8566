/*
 * Measures a large photo's upload from both ends: the time the server takes to accept and
 * re-encode it, and the size the app's own compression settings would have brought it to in a
 * browser. One generated JPEG feeds both halves, so their figures describe the same picture. The
 * server half signs in first, because the uploads carry the session's token, and the server is
 * stopped before the browser starts. Budgets are printed beside the results, not enforced; a
 * refused upload does throw.
 */
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { launchBrowser, median, quantile, startServer } from './server.ts';
import { signInCustomer } from './site.ts';

const RUNS = 7;
const WIDTH = 4000;
const HEIGHT = 3000;

/** A 12-megapixel phone photo: fine grain all over, so it compresses as a real one does. */
function cameraPhoto(): Promise<Buffer> {
  // The noise gives the encoder detail to keep; a flat grey picture would shrink to almost nothing
  // and be too easy for both halves.
  return sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .blur(1.2)
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * A 4000×3000 JPEG through `/bucket/upload` (re-encoded on the server; on loopback the round
 * trip is the server's time), and what the browser's compression leaves of the same photo.
 */
export async function uploadTimings(): Promise<void> {
  const photo = await cameraPhoto();
  const server = await startServer({ ZELVO_UPLOADS_PER_MINUTE: '1000', ZELVO_UPLOADS_PER_DAY: '1000' });
  try {
    const { token } = await signInCustomer(server);
    const times: number[] = [];
    let stored = 0;
    for (let i = 0; i < RUNS; i++) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const started = performance.now();
      const reply = (await (await fetch(`${server.url}/bucket/upload`, { method: 'POST', headers: { authorization: token }, body: form })).json()) as {
        code: number;
        data?: { key: string };
      };
      // The clock stops once the JSON reply is read, so building the form, checking the reply and
      // downloading the stored picture stay out of the reading.
      times.push(performance.now() - started);
      if (reply.code !== 200 || !reply.data) throw new Error(`upload refused: ${JSON.stringify(reply)}`);
      stored = (await (await fetch(`${server.url}/bucket/${reply.data.key}`)).arrayBuffer()).byteLength;
    }
    // With 7 readings the median is the fourth smallest (index floor(3.5) = 3) and p90 is the
    // slowest (index floor(6.3) = 6).
    console.log(
      `upload + re-encode of a ${WIDTH}×${HEIGHT} JPEG (${(photo.length / 1024).toFixed(0)} KB): median ${median(times).toFixed(0)} ms, ` +
        `p90 ${quantile(times, 0.9).toFixed(0)} ms over ${RUNS}; stored ${(stored / 1024).toFixed(0)} KB; budget 300 ms`,
    );
  } finally {
    await server.stop();
  }

  const library = createRequire(import.meta.url).resolve('browser-image-compression/dist/browser-image-compression.js');
  const { COMPRESSION } = await import('../../app/src/platform/web/compression.ts');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ path: library });
    // Arguments to evaluate are serialised on their way into the page, so the photo travels as
    // base64 and is turned back into bytes before the clock starts.
    const result = await page.evaluate(
      async ({ base64, options }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const file = new File([bytes], 'photo.jpg', { type: 'image/jpeg' });
        const compress = (window as unknown as { imageCompression: (f: File, o: object) => Promise<Blob> }).imageCompression;
        const started = performance.now();
        // The override comes after the spread, so compression runs on the page's own thread
        // whatever COMPRESSION says about workers.
        const smaller = await compress(file, { ...options, useWebWorker: false });
        return { size: smaller.size, ms: performance.now() - started };
      },
      { base64: photo.toString('base64'), options: COMPRESSION },
    );
    console.log(
      `browser compression of that photo: ${(result.size / 1024).toFixed(0)} KB in ${result.ms.toFixed(0)} ms; budget 500 KB`,
    );
  } finally {
    await browser.close();
  }
}

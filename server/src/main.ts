import { buildApp } from './app.ts';

const app = await buildApp({ logger: false });
const { port, host, publicUrl } = app.ctx.settings;
await app.listen({ port, host });
console.log(`Zelvo is running: open ${publicUrl}/ in a phone-sized browser window`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    console.log(`${signal} received, shutting down`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed', err);
        process.exit(1);
      },
    );
  });
}

import { readdirSync, existsSync } from 'node:fs';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** Every endpoint family is a folder here whose `index.ts` exports a Fastify plugin. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const dir = new URL('.', import.meta.url);
  const families = readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(new URL(`${d.name}/index.ts`, dir)))
    .map((d) => d.name)
    .sort();
  for (const family of families) {
    const mod = (await import(new URL(`${family}/index.ts`, dir).href)) as { default: FastifyPluginAsync };
    await app.register(mod.default);
  }
}

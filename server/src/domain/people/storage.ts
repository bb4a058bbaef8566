/*
 * Keeps each object as two files in one flat folder: the bytes under the key itself, the content
 * type beside them with `.type` appended. Writing under a malformed key throws, while lookups test
 * the pattern first and answer such a key like an absent one. Calls are synchronous, so they block
 * the event loop during disk work.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

/** Where pictures live. Local folder now; an S3-compatible store can implement the same. */
export interface ObjectStorage {
  put(key: string, bytes: Buffer, contentType: string): void;
  get(key: string): { bytes: Buffer; contentType: string } | null;
  has(key: string): boolean;
}

/** Object keys are flat names such as "3f2c….jpg": letters, digits, "-", "_" and one dot part. */
export const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}(\.[A-Za-z0-9]{1,8})?$/;

export class LocalStorage implements ObjectStorage {
  private readonly root: string;
  constructor(folder: string) {
    this.root = resolve(folder);
    mkdirSync(this.root, { recursive: true });
  }

  private path(key: string): string {
    if (!KEY_PATTERN.test(key)) throw new Error(`bad object key: ${key}`);
    const p = resolve(join(this.root, key));
    // The separator matters: with root `/data/pics`, a bare prefix test would also accept
    // `/data/pics2/a.jpg`.
    if (!p.startsWith(this.root + sep)) throw new Error(`bad object key: ${key}`);
    return p;
  }

  put(key: string, bytes: Buffer, contentType: string): void {
    const p = this.path(key);
    writeFileSync(p, bytes);
    writeFileSync(`${p}.type`, contentType);
  }

  has(key: string): boolean {
    return KEY_PATTERN.test(key) && existsSync(this.path(key));
  }

  get(key: string): { bytes: Buffer; contentType: string } | null {
    if (!KEY_PATTERN.test(key)) return null;
    const p = this.path(key);
    if (!existsSync(p)) return null;
    // `put` writes the type last, so bytes left without one are still returned, as generic binary.
    const type = existsSync(`${p}.type`) ? readFileSync(`${p}.type`, 'utf8') : 'application/octet-stream';
    return { bytes: readFileSync(p), contentType: type };
  }
}

import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

/**
 * A published app release: `<dataDir>/releases/<versionCode>/release.json` with the signed
 * bundle `bundle.zrel` beside it (written by scripts/publish-release.ts).
 */
export interface Release {
  versionCode: number;
  versionName: string;
  versionType: '0' | '1';
  /** Lower-case hex SHA-256 of bundle.zrel. */
  sha256: string;
  /** Base64 Ed25519 signature over the 32 digest bytes. */
  signature: string;
}

export const BUNDLE_FILE = 'bundle.zrel';
/** Folder names are version codes: a positive whole number, nothing else (no dots, no slashes). */
export const CODE_PATTERN = /^[1-9][0-9]{0,8}$/;

/** The raw 32-byte public key in base64 as an SPKI key object; null when unset or malformed. */
export function releaseKey(base64: string): KeyObject | null {
  if (!base64) return null;
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32) return null;
  // SPKI prefix of an Ed25519 public key (RFC 8410).
  const der = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), raw]);
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

function parseRelease(text: string, folder: string): Release | string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return 'release.json is not JSON';
  }
  const r = json as Partial<Record<keyof Release, unknown>>;
  if (typeof r.versionCode !== 'number' || String(r.versionCode) !== folder) return 'versionCode differs from the folder name';
  if (typeof r.versionName !== 'string' || !r.versionName || r.versionName.length > 32) return 'versionName missing';
  const type = String(r.versionType ?? '0');
  if (type !== '0' && type !== '1') return 'versionType is neither "0" nor "1"';
  if (typeof r.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(r.sha256)) return 'sha256 is not 64 hex digits';
  if (typeof r.signature !== 'string' || Buffer.from(r.signature, 'base64').length !== 64) return 'signature is not 64 bytes of base64';
  return { versionCode: r.versionCode, versionName: r.versionName, versionType: type, sha256: r.sha256, signature: r.signature };
}

/**
 * Reads the releases folder. A release is announced only when its bundle is there, its digest
 * matches and, with a release key configured, its signature verifies: announcing anything else
 * would have every phone download a package it then throws away.
 */
export class ReleaseShelf {
  readonly root: string;
  /** Digest of each bundle by path, kept while its size and modification time stay the same. */
  private digests = new Map<string, { stamp: string; hex: string }>();
  /** Problems already reported, so a bad release is printed once and not on every request. */
  private reported = new Set<string>();

  constructor(
    dataDir: string,
    private readonly publicKey: string,
    private readonly print: (line: string) => void,
  ) {
    this.root = resolve(dataDir, 'releases');
  }

  private digestOf(path: string): string {
    const st = statSync(path);
    const stamp = `${st.size}:${st.mtimeMs}`;
    const known = this.digests.get(path);
    if (known?.stamp === stamp) return known.hex;
    const hex = createHash('sha256').update(readFileSync(path)).digest('hex');
    this.digests.set(path, { stamp, hex });
    return hex;
  }

  private skip(folder: string, why: string): null {
    const key = `${folder}:${why}`;
    if (!this.reported.has(key)) {
      this.reported.add(key);
      this.print(`[releases] not announcing ${folder}: ${why}`);
    }
    return null;
  }

  private load(folder: string, key: KeyObject | null): Release | null {
    const dir = join(this.root, folder);
    const meta = join(dir, 'release.json');
    const bundle = join(dir, BUNDLE_FILE);
    if (!existsSync(meta)) return null;
    const parsed = parseRelease(readFileSync(meta, 'utf8'), folder);
    if (typeof parsed === 'string') return this.skip(folder, parsed);
    if (!existsSync(bundle)) return this.skip(folder, `${BUNDLE_FILE} is missing`);
    if (this.digestOf(bundle) !== parsed.sha256) return this.skip(folder, `${BUNDLE_FILE} does not match its sha256`);
    if (key && !verify(null, Buffer.from(parsed.sha256, 'hex'), key, Buffer.from(parsed.signature, 'base64')))
      return this.skip(folder, 'signature does not verify against ZELVO_RELEASE_PUBLIC_KEY');
    return parsed;
  }

  /** The newest announceable release for a platform type, or null. */
  newest(versionType: '0' | '1'): Release | null {
    if (!existsSync(this.root)) return null;
    const key = releaseKey(this.publicKey);
    if (this.publicKey && !key) {
      this.skip('any release', 'ZELVO_RELEASE_PUBLIC_KEY is not a base64 32-byte Ed25519 key');
      return null;
    }
    const codes = readdirSync(this.root, { withFileTypes: true })
      .filter((d) => d.isDirectory() && CODE_PATTERN.test(d.name))
      .map((d) => d.name)
      .sort((a, b) => Number(b) - Number(a));
    for (const folder of codes) {
      const release = this.load(folder, key);
      if (release && release.versionType === versionType) return release;
    }
    return null;
  }

  /** The bundle file of a release folder; null for anything that is not one. */
  bundle(code: string): { path: string; size: number; stream: () => NodeJS.ReadableStream } | null {
    if (!CODE_PATTERN.test(code)) return null;
    const path = resolve(this.root, code, BUNDLE_FILE);
    if (!path.startsWith(this.root + sep) || !existsSync(path)) return null;
    const st = statSync(path);
    if (!st.isFile()) return null;
    return { path, size: st.size, stream: () => createReadStream(path) };
  }
}

/*
 * Exercises the version announcement and the bundle download against release folders written to a
 * temporary data directory. Each test starts an app on a fresh directory and publishes signed
 * releases into it. It then asks over HTTP which release is announced or what a path serves.
 * Releases are written after the app has started, so the server has to find them without a
 * restart.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testApp } from './helpers.ts';

const URL_PATH = '/api/version/getNewVersionInfo';

function keyPair(): { privateKey: KeyObject; publicBase64: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is a fixed header followed by the 32 raw key bytes, so
  // the last 32 bytes are the key itself. The server setting receives those bytes as base64.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey, publicBase64: Buffer.from(raw).toString('base64') };
}

/** Writes a release folder the way the publishing script does. */
function publish(
  dataDir: string,
  key: KeyObject,
  code: number,
  extra: { versionName?: string; versionType?: string; bundle?: string; sha256?: string } = {},
): void {
  // The folder is named by the plain decimal code, which is also the path segment in the download
  // URL.
  const dir = join(dataDir, 'releases', String(code));
  mkdirSync(dir, { recursive: true });
  const bundle = Buffer.from(extra.bundle ?? JSON.stringify({ versionCode: code, versionName: `1.0.${code}`, files: {} }));
  // Kept as raw bytes because it is used twice: as hex in release.json and as the message that
  // gets signed.
  const digest = createHash('sha256').update(bundle).digest();
  writeFileSync(join(dir, 'bundle.zrel'), bundle);
  writeFileSync(
    join(dir, 'release.json'),
    JSON.stringify({
      versionCode: code,
      versionName: extra.versionName ?? `1.0.${code}`,
      versionType: extra.versionType ?? '0',
      sha256: extra.sha256 ?? digest.toString('hex'),
      signature: sign(null, digest, key).toString('base64'),
    }),
  );
}

describe('version announcement', () => {
  let app: Awaited<ReturnType<typeof testApp>>;
  afterEach(async () => app?.close());

  // Assigns the shared app so that afterEach can close it, and returns the directory for
  // publish(). The public URL is never contacted here; it just shows up as the prefix of
  // downloadUrl.
  const start = async (publicKey = '') => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-version-'));
    app = await testApp({ settings: { dataDir, publicUrl: 'http://127.0.0.1:9', releasePublicKey: publicKey } });
    return dataDir;
  };
  // Without an argument the query string is left out entirely, which is a different request from
  // sending an empty versionType.
  const ask = async (versionType?: string) =>
    (await app.inject({ method: 'GET', url: URL_PATH + (versionType === undefined ? '' : `?versionType=${versionType}`) })).json();

  it('announces nothing (no versionCode) without releases', async () => {
    await start();
    const reply = await ask('0');
    expect(reply.code).toBe(200);
    // The reply is still a success with code 200. The absent versionCode is what tells a client
    // there is nothing to install.
    expect(reply.data?.versionCode).toBeUndefined();
  });

  it('announces the newest release of the asked platform type, with a download that serves the bundle', async () => {
    const { privateKey, publicBase64 } = keyPair();
    const dataDir = await start(publicBase64);
    publish(dataDir, privateKey, 2);
    publish(dataDir, privateKey, 10); // numbers, not text: 10 is newer than 2 and 9
    publish(dataDir, privateKey, 9);
    // Has the highest code of all, yet belongs to type 1, so a question for type 0 must still be
    // answered with 10.
    publish(dataDir, privateKey, 12, { versionType: '1', versionName: '2.0.0' });

    const android = await ask('0');
    expect(android.data).toMatchObject({
      versionCode: 10,
      versionName: '1.0.10',
      downloadUrl: 'http://127.0.0.1:9/releases/10/bundle.zrel',
    });
    expect(android.data.sha256).toMatch(/^[0-9a-f]{64}$/);
    // A request that names no platform type gets the same answer as type 0.
    expect((await ask()).data.versionCode).toBe(10);
    expect((await ask('1')).data).toMatchObject({ versionCode: 12, versionName: '2.0.0' });

    const file = await app.inject({ method: 'GET', url: '/releases/10/bundle.zrel' });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-length']).toBe(String(file.rawPayload.length));
    // Hashes the bytes as served, so the announced digest is one a client can check its download
    // against.
    expect(createHash('sha256').update(file.rawPayload).digest('hex')).toBe(android.data.sha256);
  });

  it('skips releases whose bundle does not match, or whose signature fails the configured key', async () => {
    const good = keyPair();
    const other = keyPair();
    const dataDir = await start(good.publicBase64);
    publish(dataDir, good.privateKey, 3);
    publish(dataDir, other.privateKey, 4); // signed with someone else's key
    // The signature here is valid for the real bundle, so it is the digest comparison alone that
    // has to reject this release.
    publish(dataDir, good.privateKey, 5, { sha256: 'a'.repeat(64) }); // digest of another file
    mkdirSync(join(dataDir, 'releases', '6')); // half-copied: no release.json yet

    expect((await ask('0')).data.versionCode).toBe(3);
    // The two lines belong to releases 4 and 5. Folder 6 has no release.json and is passed over
    // without a line.
    expect(app.lines.filter((l) => l.startsWith('[releases]'))).toHaveLength(2);
    await ask('0');
    expect(app.lines.filter((l) => l.startsWith('[releases]'))).toHaveLength(2); // printed once
  });

  it('refuses an unknown platform type', async () => {
    await start();
    expect((await ask('2')).code).toBe(500);
  });

  it('serves only bundle files inside the releases folder', async () => {
    const { privateKey } = keyPair();
    const dataDir = await start();
    publish(dataDir, privateKey, 2);
    // Both decoys carry the served file name bundle.zrel, so checking the file name alone would
    // not keep them from being served.
    mkdirSync(join(dataDir, 'secrets'), { recursive: true });
    writeFileSync(join(dataDir, 'secrets', 'bundle.zrel'), 'secret');
    writeFileSync(join(dataDir, 'bundle.zrel'), 'secret');

    // Decoded, the first path leads to secrets beside the releases folder and the second to the
    // data directory itself. The fourth enters release 2 and climbs back out:
    // releases/2/../../secrets. The last two ask for a release that does not exist and for a file
    // other than the bundle in one that does.
    for (const url of [
      '/releases/..%2Fsecrets/bundle.zrel',
      '/releases/%2E%2E/bundle.zrel',
      '/releases/..%2F..%2Fsecrets/bundle.zrel',
      '/releases/2%2F..%2F..%2Fsecrets/bundle.zrel',
      '/releases/7/bundle.zrel',
      '/releases/2/release.json',
    ]) {
      const r = await app.inject({ method: 'GET', url });
      // The error body must not quote the requested path either, since "secrets" contains the
      // searched word.
      expect(r.payload, url).not.toContain('secret');
      // A miss may come as HTTP status 404 or as a JSON body with code 404. The body is parsed
      // only in the second case.
      expect(r.statusCode === 404 || r.json().code === 404, url).toBe(true);
    }
  });
});

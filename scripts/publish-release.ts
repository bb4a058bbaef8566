// Publishes the built app (app/dist) as a signed release the server announces to the phones:
//   node --import tsx scripts/publish-release.ts --code 2 --name 1.0.5 [--type 0] [--key private.pem] [--data ./data] [--dist app/dist] [--force]
//   node --import tsx scripts/publish-release.ts --show-key [--key private.pem] [--data ./data]
// See docs/releases.md.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

function fail(message: string): never {
  console.error(`publish-release: ${message}`);
  process.exit(1);
}

const { values: args } = parseArgs({
  options: {
    code: { type: 'string' },
    name: { type: 'string' },
    type: { type: 'string', default: '0' },
    key: { type: 'string' },
    data: { type: 'string', default: process.env.ZELVO_DATA_DIR ?? './data' },
    dist: { type: 'string', default: join(ROOT, 'app', 'dist') },
    force: { type: 'boolean', default: false },
    'show-key': { type: 'boolean', default: false },
  },
});

const dataDir = resolve(args.data!);
const dist = resolve(args.dist!);
const showKeyOnly = args['show-key'];

const code = Number(args.code);
if (!showKeyOnly) {
  if (!args.code || !/^[1-9][0-9]{0,8}$/.test(args.code)) fail('--code must be a whole number from 1 (the version code the phones compare)');
  if (!args.name || args.name.length > 32) fail('--name is the version name people read, e.g. 1.0.5 (at most 32 characters)');
  if (args.type !== '0' && args.type !== '1') fail('--type is 0 (Android and the web) or 1 (iOS)');
}

/** The release key: the given file, or one generated on first use into the data folder's secrets. */
function releaseKey(): KeyObject {
  const path = args.key ? resolve(args.key) : join(dataDir, 'secrets', 'release-ed25519.pem');
  if (existsSync(path)) {
    const key = createPrivateKey(readFileSync(path));
    if (key.asymmetricKeyType !== 'ed25519') fail(`${path} is not an Ed25519 private key`);
    return key;
  }
  if (args.key) fail(`no private key at ${path}`);
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  writeFileSync(path, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  console.log(`Generated a new release key: ${path} (keep it secret and backed up; every later release must be signed with it)`);
  return privateKey;
}

/** The files a phone installs: the page and its assets (everything else comes from the server). */
function bundleFiles(): Record<string, string> {
  if (!existsSync(join(dist, 'index.html'))) fail(`${dist}/index.html is missing: build the app first (npm run build)`);
  const files: Record<string, string> = { 'index.html': readFileSync(join(dist, 'index.html')).toString('base64') };
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      // The .br / .gz copies are for the server's replies; a phone installs the files themselves.
      else if (!/\.(?:br|gz)$/.test(entry)) files[relative(dist, path).split(sep).join('/')] = readFileSync(path).toString('base64');
    }
  };
  if (existsSync(join(dist, 'assets'))) walk(join(dist, 'assets'));
  return files;
}

const key = releaseKey();
const publicKey = Buffer.from(createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32)).toString('base64');
const printKey = () => {
  console.log('Release public key (set as VITE_RELEASE_PUBLIC_KEY when building the app, and ZELVO_RELEASE_PUBLIC_KEY for the server):');
  console.log(`  ${publicKey}`);
};
if (showKeyOnly) {
  printKey();
  process.exit(0);
}
const bundle = Buffer.from(JSON.stringify({ versionCode: code, versionName: args.name, files: bundleFiles() }));
const digest = createHash('sha256').update(bundle).digest();
const signature = sign(null, digest, key).toString('base64');

const folder = join(dataDir, 'releases', String(code));
if (existsSync(folder) && !args.force) fail(`${folder} exists already; pick a higher --code (or --force to replace it)`);
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, 'bundle.zrel'), bundle);
// release.json last, through a rename: the server ignores a folder until it appears whole.
const release = { versionCode: code, versionName: args.name, versionType: args.type, sha256: digest.toString('hex'), signature };
writeFileSync(join(folder, 'release.json.tmp'), JSON.stringify(release, null, 2) + '\n');
renameSync(join(folder, 'release.json.tmp'), join(folder, 'release.json'));

console.log(`Published ${args.name} (code ${code}, type ${args.type}): ${folder}`);
console.log(`  bundle: ${Object.keys(JSON.parse(bundle.toString()).files as object).length} files, ${bundle.length} bytes, sha256 ${release.sha256}`);
printKey();
const serverKey = process.env.ZELVO_RELEASE_PUBLIC_KEY;
if (serverKey && serverKey !== publicKey)
  console.warn('Warning: ZELVO_RELEASE_PUBLIC_KEY here is a different key; the server will not announce this release.');

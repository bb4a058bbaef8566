import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defaultConnectionCeiling } from './plugins/connection-ceiling.ts';

/** Every server setting, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  /** Folder of the built app that is served at `/`. */
  appDir: string;
  tokenDays: number;
  /** Signs the calling-service `userSig`. */
  callSecret: string;
  /** Signs payment orders and checks the gateway's notifications (the sandbox gateway's key). */
  paymentSecret: string;
  /**
   * Whether the sandbox gateway takes payments (`/sandbox-pay/*`). It makes money out of
   * nothing that providers can then withdraw, so it is on by itself only for a demo reached
   * at a loopback address; anywhere else only `ZELVO_PAYMENT_SANDBOX=1` turns it on.
   */
  paymentSandbox: boolean;
  /** The merchant name the payment sheet shows. */
  merchantName: string;
  /** Share of each call payment kept by the platform, 0..1. */
  commission: number;
  /** Seconds a ringing call waits for the provider. */
  ringSeconds: number;
  /** Seconds a dropped peer may take to come back into a call. */
  rejoinSeconds: number;
  /** Seconds after the accept within which media must flow both ways, or the call ends unbilled. */
  connectSeconds: number;
  /** JSON array of RTCIceServer objects handed to the browsers; none by default. */
  iceServers: string;
  /**
   * "online": a provider can be called only while signed in to the signalling service and in
   * no other call; "everyone": every provider counts as reachable (tests of other features).
   */
  presenceMode: 'online' | 'everyone';
  /** Public key (base64 raw Ed25519) the app checks release packages against. */
  releasePublicKey: string;
  seed: boolean;
  logRequests: boolean;
  /** `postgres://…` to keep the data in PostgreSQL; empty for the SQLite file in the data folder. */
  databaseUrl: string;
  /** Connections each process keeps to PostgreSQL at most. */
  dbPoolSize: number;
  /** `redis://…` to share presence and messages with the other processes; empty for this process alone. */
  redisUrl: string;
  /** Start of every Redis key and channel, so several marketplaces can share one Redis. */
  redisPrefix: string;
  /** Milliseconds after which the users of a process that stopped answering count as offline. */
  presenceTtlMs: number;
  /**
   * On a shared database: how long a process holds a live call's meter without renewing it
   * (it renews every third of this); a process that dies loses its calls to another this long
   * after its last renewal.
   */
  callLeaseMs: number;
  /** Uploads one user may make in any 60 seconds. */
  uploadsPerMinute: number;
  /** Uploads one user may make in any 24 hours. */
  uploadsPerDay: number;
  /** Longest side, in pixels, an uploaded picture is stored with. */
  pictureMaxSide: number;
  /** Longest a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Longest a client may take to send a request's headers. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold at once; 0 for no cap. */
  connectionsPerAddress: number;
  /**
   * Open connections the process holds at once, kept below its file limit (by default three
   * quarters of it); at the ceiling those that sent least for longest are closed. 0 for none.
   */
  maxConnections: number;
  /** Bytes a second a request body must arrive at on average once `bodyRateGraceMs` have passed; 0 for no minimum. */
  minBodyRate: number;
  bodyRateGraceMs: number;
  /**
   * Which proxies' X-Forwarded-For is believed: false (none, the default), a number of hops,
   * or a comma-separated list of addresses and ranges (e.g. "127.0.0.1,10.0.0.0/8").
   */
  trustProxy: boolean | number | string;
  /** Calls not yet made (orders in state 0) a customer may hold at once. */
  pendingOrdersPerCustomer: number;
  /** Minutes after which an order that never got a call lapses. */
  pendingOrderMinutes: number;
  /** Share of the platform's commission an inviter earns on their invitees' calls, 0..1. */
  promoteRate: number;
  /** Last day ("YYYY-MM-DD") of the promotion campaign: no binding after it, none earns past it. */
  promoteUntil: string;
  /** Days a binding earns commission (ending with the campaign at the latest). */
  promoteDays: number;
  /** Invite codes one user may try in any hour. */
  promoteAttemptsPerHour: number;
  /** Sign-in codes the whole service sends in any hour (the text-message budget); 0 for no cap. */
  smsPerHour: number;
  /**
   * Requests one client address may send a minute, whatever they are; 0 for no limit. Generous:
   * many phones can share one address behind a carrier's NAT.
   */
  ratePerAddress: number;
  /** Requests one signed-in user may send a minute; 0 for no limit. */
  ratePerUser: number;
  /** The application server's key pair for Web Push (base64url: the raw P-256 point and scalar). */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who the push services may contact about our pushes (`mailto:` or `https:`). */
  vapidSubject: string;
  /**
   * Hosts a push subscription may name although they are not public https hosts (tests: the
   * loopback address of their stand-in push service, which may then be plain http).
   */
  pushAllowHosts: string[];
}

/** A share 0..1; anything else falls back to the default. */
function share(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 && n <= 1 ? n : fallback;
}

/** "" / "0" / "false": trust no proxy; digits: that many hops; anything else: the addresses. */
export function parseTrustProxy(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return false;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

/** A whole number setting; a value that is not one falls back to the default instead of NaN. */
function whole(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

/** The origin names this machine only: 127.0.0.0/8, ::1 or localhost. */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost') || host === '[::1]') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/** A secret from the environment, or one generated once into the data folder. */
function secret(dataDir: string, name: string, env: string | undefined): string {
  if (env) return env;
  const file = join(dataDir, 'secrets', name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  const value = randomBytes(32).toString('base64url');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}

/**
 * The Web Push key pair from the environment, or one generated once into the data folder
 * (a P-256 pair: the public key as its uncompressed point, the private one as its scalar).
 */
function vapidKeys(dataDir: string, env: NodeJS.ProcessEnv): { publicKey: string; privateKey: string } {
  if (env.ZELVO_VAPID_PUBLIC_KEY && env.ZELVO_VAPID_PRIVATE_KEY) {
    return { publicKey: env.ZELVO_VAPID_PUBLIC_KEY, privateKey: env.ZELVO_VAPID_PRIVATE_KEY };
  }
  const file = join(dataDir, 'secrets', 'vapid.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]);
  const keys = { publicKey: point.toString('base64url'), privateKey: jwk.d! };
  mkdirSync(join(dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  return keys;
}

/** The push services' contact: the operator's, else the public site when it is https. */
function vapidSubject(env: string | undefined, publicUrl: string): string {
  if (env) return env;
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    return 'mailto:push@zelvo.invalid';
  }
  return url.protocol === 'https:' ? url.origin : `mailto:push@${url.hostname.includes('.') ? url.hostname : 'zelvo.invalid'}`;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const dataDir = resolve(overrides.dataDir ?? env.ZELVO_DATA_DIR ?? './data');
  // The folder holds the database (phone numbers) and the secrets: the server's account only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const publicUrl = (env.ZELVO_PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, '');
  const vapid = vapidKeys(dataDir, env);
  const base: Settings = {
    port,
    host,
    dataDir,
    publicUrl,
    appDir: resolve(env.ZELVO_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    tokenDays: Number(env.ZELVO_TOKEN_DAYS ?? 30),
    callSecret: secret(dataDir, 'call-secret', env.ZELVO_CALL_SECRET),
    paymentSecret: secret(dataDir, 'payment-secret', env.ZELVO_PAYMENT_SECRET),
    paymentSandbox: env.ZELVO_PAYMENT_SANDBOX === undefined || env.ZELVO_PAYMENT_SANDBOX === '' ? isLoopbackUrl(env.ZELVO_PUBLIC_URL || `http://${host}:${port}`) : env.ZELVO_PAYMENT_SANDBOX === '1',
    merchantName: env.ZELVO_MERCHANT_NAME ?? 'Zelvo',
    commission: Number(env.ZELVO_COMMISSION ?? 0.2),
    ringSeconds: Number(env.ZELVO_RING_SECONDS ?? 30),
    rejoinSeconds: Number(env.ZELVO_REJOIN_SECONDS ?? 60),
    connectSeconds: Number(env.ZELVO_CONNECT_SECONDS ?? 20),
    iceServers: env.ZELVO_ICE_SERVERS ?? '[]',
    presenceMode: env.ZELVO_PRESENCE === 'everyone' ? 'everyone' : 'online',
    releasePublicKey: env.ZELVO_RELEASE_PUBLIC_KEY ?? '',
    seed: (env.ZELVO_SEED ?? '1') !== '0',
    logRequests: (env.ZELVO_LOG_REQUESTS ?? '1') !== '0',
    databaseUrl: env.ZELVO_DATABASE_URL ?? '',
    dbPoolSize: Math.max(1, Number(env.ZELVO_DB_POOL_SIZE ?? 10) || 10),
    redisUrl: env.ZELVO_REDIS_URL ?? '',
    redisPrefix: env.ZELVO_REDIS_PREFIX ?? 'zelvo:',
    presenceTtlMs: whole(env.ZELVO_PRESENCE_TTL_MS, 10_000) || 10_000,
    callLeaseMs: Math.max(300, whole(env.ZELVO_CALL_LEASE_MS, 6_000) || 6_000),
    requestTimeoutMs: whole(env.ZELVO_REQUEST_TIMEOUT_MS, 60_000),
    headersTimeoutMs: whole(env.ZELVO_HEADERS_TIMEOUT_MS, 10_000),
    keepAliveTimeoutMs: whole(env.ZELVO_KEEP_ALIVE_TIMEOUT_MS, 5_000),
    connectionsPerAddress: whole(env.ZELVO_CONNECTIONS_PER_ADDRESS, 64),
    maxConnections: whole(env.ZELVO_MAX_CONNECTIONS, defaultConnectionCeiling()),
    minBodyRate: whole(env.ZELVO_MIN_BODY_RATE, 1024),
    bodyRateGraceMs: whole(env.ZELVO_BODY_RATE_GRACE_MS, 10_000),
    trustProxy: parseTrustProxy(env.ZELVO_TRUST_PROXY),
    pendingOrdersPerCustomer: whole(env.ZELVO_PENDING_ORDERS, 3),
    pendingOrderMinutes: whole(env.ZELVO_PENDING_ORDER_MINUTES, 10),
    uploadsPerMinute: whole(env.ZELVO_UPLOADS_PER_MINUTE, 30),
    uploadsPerDay: whole(env.ZELVO_UPLOADS_PER_DAY, 300),
    pictureMaxSide: whole(env.ZELVO_PICTURE_MAX_SIDE, 2048) || 2048,
    promoteRate: share(env.ZELVO_PROMOTE_RATE, 0.1),
    promoteUntil: /^\d{4}-\d{2}-\d{2}$/.test(env.ZELVO_PROMOTE_UNTIL ?? '') ? env.ZELVO_PROMOTE_UNTIL! : '2027-12-31',
    promoteDays: whole(env.ZELVO_PROMOTE_DAYS, 365),
    promoteAttemptsPerHour: whole(env.ZELVO_PROMOTE_ATTEMPTS, 10),
    smsPerHour: whole(env.ZELVO_SMS_PER_HOUR, 1000),
    ratePerAddress: whole(env.ZELVO_RATE_PER_ADDRESS, 1200),
    ratePerUser: whole(env.ZELVO_RATE_PER_USER, 300),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: vapidSubject(env.ZELVO_VAPID_SUBJECT, publicUrl),
    pushAllowHosts: (env.ZELVO_PUSH_ALLOW_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
  };
  return { ...base, ...overrides };
}

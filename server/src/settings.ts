import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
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
  /** `turn:`/`turns:` URLs of the media relay; none by default. */
  turnUrls: string[];
  /** The relay's `static-auth-secret`: signs the short-lived TURN credentials. */
  turnSecret: string;
  /** How long a TURN credential handed out stays valid. */
  turnTtlSeconds: number;
  /**
   * "online": a provider can be called only while signed in to the signalling service and in
   * no other call; "everyone": every provider counts as reachable (tests of other features).
   */
  presenceMode: 'online' | 'everyone';
  /** Public key (base64 raw Ed25519) the app checks release packages against. */
  releasePublicKey: string;
  seed: boolean;
  logRequests: boolean;
  /** Least severe log level written: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Bearer token that opens `/metrics` from anywhere; empty: loopback only. */
  metricsToken: string;
  /** IANA zone every shown time, parsed date and day boundary follows. */
  timeZone: string;
  /** Milliseconds between the `[load]` console lines; 0 for none. */
  loadReportMs: number;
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
  /** Minutes after which a recharge order that was not paid lapses and can no longer be paid. */
  rechargeLapseMinutes: number;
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

/** A setting the server cannot start with; the message is the one line an operator reads. */
export class BadSetting extends Error {}

/**
 * How one environment variable is read: `parse` gives the value or undefined when the text
 * is not allowed, `allowed` says in words what is. An empty text means "not set" only where
 * `empty` says so; elsewhere it is refused like any other wrong text (a blank `=` is a typo).
 */
interface Rule<T> {
  allowed: string;
  parse: (text: string) => T | undefined;
  empty?: 'default';
  /** The value never goes into a message (it signs or opens something). */
  secret?: boolean;
}

function whole(min: number, max: number, unit: string): Rule<number> {
  return {
    allowed: `a whole number of ${unit} between ${min} and ${max}`,
    parse: (text) => {
      if (!/^\d+$/.test(text)) return undefined;
      const n = Number(text);
      return n >= min && n <= max ? n : undefined;
    },
  };
}

const share: Rule<number> = {
  allowed: 'a share between 0 and 1',
  parse: (text) => {
    if (!/^(\d+(\.\d*)?|\.\d+)$/.test(text)) return undefined;
    const n = Number(text);
    return n >= 0 && n <= 1 ? n : undefined;
  },
};

const FLAGS = new Map([['1', true], ['true', true], ['0', false], ['false', false]]);

const flag: Rule<boolean> = {
  allowed: '0 or 1',
  parse: (text) => FLAGS.get(text),
};

function oneOf<T extends string>(...choices: T[]): Rule<T> {
  return { allowed: `one of ${choices.join(', ')}`, parse: (text) => (choices as string[]).includes(text) ? (text as T) : undefined };
}

function text(min: number, max: number, what = 'a text'): Rule<string> {
  return {
    allowed: `${what} of ${min} to ${max} characters`,
    parse: (t) => ([...t].length >= min && [...t].length <= max ? t : undefined),
    ...(min === 0 ? { empty: 'default' as const } : {}),
  };
}

function address(what: string, protocols: string[]): Rule<string> {
  return {
    allowed: `empty or ${what} (${protocols.map((p) => `${p}//`).join(' or ')}…)`,
    empty: 'default',
    parse: (t) => {
      try {
        return protocols.includes(new URL(t).protocol) ? t : undefined;
      } catch {
        return undefined;
      }
    },
  };
}

/** Secrets shorter than this are guessable; the generated ones are 43 characters. */
const SECRET_MIN = 16;

const secret: Rule<string> = {
  allowed: `empty (generated into the data folder) or a secret of at least ${SECRET_MIN} characters`,
  empty: 'default',
  secret: true,
  parse: (t) => (t.length >= SECRET_MIN ? t : undefined),
};

const calendarDate: Rule<string> = {
  allowed: 'a calendar date YYYY-MM-DD',
  parse: (t) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
    if (!m) return undefined;
    const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
    return d.toISOString().slice(0, 10) === t ? t : undefined;
  },
};

const timeZone: Rule<string> = {
  allowed: 'an IANA time zone name such as Asia/Shanghai',
  parse: (t) => {
    try {
      return new Intl.DateTimeFormat('en-US', { timeZone: t }).resolvedOptions().timeZone ? t : undefined;
    } catch {
      return undefined;
    }
  },
};

const iceServerList: Rule<string> = {
  allowed: 'a JSON list of ICE servers, each an object with "urls"',
  parse: (t) => {
    try {
      const list: unknown = JSON.parse(t);
      const valid =
        Array.isArray(list) && list.every((s) => typeof s === 'object' && s !== null && ('urls' in s) && (typeof s.urls === 'string' || Array.isArray(s.urls)));
      return valid ? t : undefined;
    } catch {
      return undefined;
    }
  },
};

const turnUrlList: Rule<string[]> = {
  allowed: 'empty or a comma-separated list of turn: and turns: URLs',
  empty: 'default',
  parse: (t) => {
    const urls = t.split(',').map((u) => u.trim()).filter(Boolean);
    return urls.every((u) => /^turns?:[^\s/?#]\S*$/.test(u)) ? urls : undefined;
  },
};

/** Shared with the relay, so never generated here. */
const turnSecret: Rule<string> = {
  allowed: `empty or the relay's static-auth-secret of at least ${SECRET_MIN} characters`,
  empty: 'default',
  secret: true,
  parse: (t) => (t.length >= SECRET_MIN ? t : undefined),
};

const releaseKey: Rule<string> = {
  allowed: 'empty or a base64 32-byte Ed25519 public key',
  empty: 'default',
  parse: (t) => (/^[A-Za-z0-9+/]{43}=?$/.test(t) && Buffer.from(t, 'base64').length === 32 ? t : undefined),
};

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

/** Unset or empty: decided from the public address (see `paymentSandbox`). */
const sandboxFlag: Rule<boolean | null> = {
  allowed: 'empty (on only for a loopback demo), 0 or 1',
  empty: 'default',
  parse: (text) => (text === '' ? null : FLAGS.get(text)),
};

/** An address or a range (10.0.0.0/8, ::1/128) that X-Forwarded-For may come from. */
function isAddressOrRange(item: string): boolean {
  const [ip, bits, ...rest] = item.split('/');
  const family = isIP(ip ?? '');
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** "" / "0" / "false": trust no proxy; digits: that many hops; anything else: the addresses. */
export function parseTrustProxy(value: string | undefined): boolean | number | string {
  const v = (value ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return false;
  if (/^\d+$/.test(v)) return Number(v);
  return v;
}

const trustProxy: Rule<boolean | number | string> = {
  allowed: 'empty or 0 (no proxy), a number of proxy hops, or a comma-separated list of addresses and ranges',
  empty: 'default',
  parse: (t) => {
    const v = parseTrustProxy(t);
    if (typeof v !== 'string') return v;
    return v.split(',').every((item) => isAddressOrRange(item.trim())) ? v : undefined;
  },
};

/** base64url of exactly `bytes` bytes, or empty. */
function base64urlKey(bytes: number, what: string, secret = false): Rule<string> {
  return {
    allowed: `empty or ${what} (base64url of ${bytes} bytes)`,
    empty: 'default',
    secret,
    parse: (t) => (/^[A-Za-z0-9_-]+$/.test(t) && Buffer.from(t, 'base64url').length === bytes ? t : undefined),
  };
}

const vapidContact: Rule<string> = {
  allowed: 'empty or a mailto: or https: address',
  empty: 'default',
  parse: (t) => (/^mailto:\S+@\S+$/.test(t) || /^https:\/\/\S+$/.test(t) ? t : undefined),
};

const hostList: Rule<string[]> = {
  allowed: 'empty or a comma-separated list of host names or addresses, each with an optional :port',
  empty: 'default',
  parse: (t) => {
    const hosts = t.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
    return hosts.every((h) => /^(\[[0-9a-f:]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(h)) ? hosts : undefined;
  },
};

const hostName: Rule<string> = {
  allowed: 'an address or host name to listen on',
  parse: (t) => (isIP(t) || /^[A-Za-z0-9]([A-Za-z0-9.-]{0,252})$/.test(t) ? t : undefined),
};

interface Entry<T> {
  env: string;
  /** The value when the variable is not set, written as the variable would be (drawn at start where it depends on the machine). */
  fallback: string | (() => string);
  rule: Rule<T>;
}

const entry = <T>(env: string, fallback: Entry<T>['fallback'], rule: Rule<T>): Entry<T> => ({ env, fallback, rule });

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** Settings read straight from one variable each; the rest are drawn from these below. */
const SCHEMA = {
  port: entry('PORT', '8080', whole(0, 65535, 'a port')),
  host: entry('HOST', '127.0.0.1', hostName),
  dataDir: entry('ZELVO_DATA_DIR', './data', text(1, 4096, 'a folder path')),
  publicUrl: entry('ZELVO_PUBLIC_URL', '', address('an origin', ['http:', 'https:'])),
  appDir: entry('ZELVO_APP_DIR', '', { ...text(0, 4096, 'a folder path') }),
  tokenDays: entry('ZELVO_TOKEN_DAYS', '30', whole(1, 3650, 'days')),
  callSecret: entry('ZELVO_CALL_SECRET', '', secret),
  paymentSecret: entry('ZELVO_PAYMENT_SECRET', '', secret),
  paymentSandbox: entry('ZELVO_PAYMENT_SANDBOX', '', sandboxFlag),
  merchantName: entry('ZELVO_MERCHANT_NAME', 'Zelvo', text(1, 32)),
  commission: entry('ZELVO_COMMISSION', '0.2', share),
  ringSeconds: entry('ZELVO_RING_SECONDS', '30', whole(1, 600, 'seconds')),
  rejoinSeconds: entry('ZELVO_REJOIN_SECONDS', '60', whole(1, 3600, 'seconds')),
  connectSeconds: entry('ZELVO_CONNECT_SECONDS', '20', whole(1, 600, 'seconds')),
  iceServers: entry('ZELVO_ICE_SERVERS', '[]', iceServerList),
  turnUrls: entry('ZELVO_TURN_URLS', '', turnUrlList),
  turnSecret: entry('ZELVO_TURN_SECRET', '', turnSecret),
  turnTtlSeconds: entry('ZELVO_TURN_TTL_SECONDS', '3600', whole(60, 7 * 86_400, 'seconds')),
  presenceMode: entry('ZELVO_PRESENCE', 'online', oneOf('online', 'everyone')),
  releasePublicKey: entry('ZELVO_RELEASE_PUBLIC_KEY', '', releaseKey),
  seed: entry('ZELVO_SEED', '1', flag),
  logRequests: entry('ZELVO_LOG_REQUESTS', '1', flag),
  logLevel: entry('ZELVO_LOG_LEVEL', 'info', oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent')),
  metricsToken: entry('ZELVO_METRICS_TOKEN', '', { ...secret, allowed: `empty (loopback only) or a token of at least ${SECRET_MIN} characters` }),
  timeZone: entry('ZELVO_TIME_ZONE', 'Asia/Shanghai', timeZone),
  loadReportMs: entry('ZELVO_LOAD_REPORT_MS', '0', whole(0, HOUR_MS, 'milliseconds')),
  databaseUrl: entry('ZELVO_DATABASE_URL', '', address('a PostgreSQL address', ['postgres:', 'postgresql:'])),
  dbPoolSize: entry('ZELVO_DB_POOL_SIZE', '10', whole(1, 1000, 'connections')),
  redisUrl: entry('ZELVO_REDIS_URL', '', address('a Redis address', ['redis:', 'rediss:'])),
  redisPrefix: entry('ZELVO_REDIS_PREFIX', 'zelvo:', text(1, 64)),
  presenceTtlMs: entry('ZELVO_PRESENCE_TTL_MS', '10000', whole(300, HOUR_MS, 'milliseconds')),
  callLeaseMs: entry('ZELVO_CALL_LEASE_MS', '6000', whole(300, HOUR_MS, 'milliseconds')),
  requestTimeoutMs: entry('ZELVO_REQUEST_TIMEOUT_MS', '60000', whole(0, HOUR_MS, 'milliseconds (0 for none)')),
  headersTimeoutMs: entry('ZELVO_HEADERS_TIMEOUT_MS', '10000', whole(100, 10 * MINUTE_MS, 'milliseconds')),
  keepAliveTimeoutMs: entry('ZELVO_KEEP_ALIVE_TIMEOUT_MS', '5000', whole(100, 10 * MINUTE_MS, 'milliseconds')),
  connectionsPerAddress: entry('ZELVO_CONNECTIONS_PER_ADDRESS', '64', whole(0, 1_000_000, 'connections (0 for no cap)')),
  maxConnections: entry('ZELVO_MAX_CONNECTIONS', () => String(defaultConnectionCeiling()), whole(0, 10_000_000, 'connections (0 for no ceiling)')),
  minBodyRate: entry('ZELVO_MIN_BODY_RATE', '1024', whole(0, 1_000_000_000, 'bytes a second (0 for no minimum)')),
  bodyRateGraceMs: entry('ZELVO_BODY_RATE_GRACE_MS', '10000', whole(0, HOUR_MS, 'milliseconds')),
  trustProxy: entry('ZELVO_TRUST_PROXY', '0', trustProxy),
  pendingOrdersPerCustomer: entry('ZELVO_PENDING_ORDERS', '3', whole(1, 100, 'orders')),
  pendingOrderMinutes: entry('ZELVO_PENDING_ORDER_MINUTES', '10', whole(1, 24 * 60, 'minutes')),
  rechargeLapseMinutes: entry('ZELVO_RECHARGE_LAPSE_MINUTES', '120', whole(1, 7 * 24 * 60, 'minutes')),
  uploadsPerMinute: entry('ZELVO_UPLOADS_PER_MINUTE', '30', whole(1, 100_000, 'uploads')),
  uploadsPerDay: entry('ZELVO_UPLOADS_PER_DAY', '300', whole(1, 10_000_000, 'uploads')),
  pictureMaxSide: entry('ZELVO_PICTURE_MAX_SIDE', '2048', whole(64, 16384, 'pixels')),
  promoteRate: entry('ZELVO_PROMOTE_RATE', '0.1', share),
  promoteUntil: entry('ZELVO_PROMOTE_UNTIL', '2027-12-31', calendarDate),
  promoteDays: entry('ZELVO_PROMOTE_DAYS', '365', whole(1, 36500, 'days')),
  promoteAttemptsPerHour: entry('ZELVO_PROMOTE_ATTEMPTS', '10', whole(1, 10_000, 'attempts')),
  smsPerHour: entry('ZELVO_SMS_PER_HOUR', '1000', whole(0, 10_000_000, 'codes (0 for no cap)')),
  ratePerAddress: entry('ZELVO_RATE_PER_ADDRESS', '1200', whole(0, 10_000_000, 'requests (0 for no limit)')),
  vapidPublicKey: entry('ZELVO_VAPID_PUBLIC_KEY', '', base64urlKey(65, 'a P-256 public key')),
  vapidPrivateKey: entry('ZELVO_VAPID_PRIVATE_KEY', '', base64urlKey(32, 'a P-256 private key', true)),
  vapidSubject: entry('ZELVO_VAPID_SUBJECT', '', vapidContact),
  pushAllowHosts: entry('ZELVO_PUSH_ALLOW_HOSTS', '', hostList),
  ratePerUser: entry('ZELVO_RATE_PER_USER', '300', whole(0, 10_000_000, 'requests (0 for no limit)')),
} satisfies { [K in keyof Settings]?: Entry<Settings[K]> | Entry<Settings[K] | null> };

/** The variables the server reads, for the table test and the README check. */
export const SETTING_NAMES: readonly string[] = Object.values(SCHEMA).map((e) => e.env);

type Read = { [K in keyof typeof SCHEMA]: (typeof SCHEMA)[K] extends Entry<infer T> ? T : never };

function readOne<T>({ env: name, fallback, rule }: Entry<T>, env: NodeJS.ProcessEnv): T {
  const raw = env[name];
  const given = raw === undefined || (raw === '' && rule.empty === 'default') ? (typeof fallback === 'function' ? fallback() : fallback) : raw;
  // The fallback of an optional setting is empty: nothing to check.
  if (given === '' && rule.empty === 'default') {
    const none = rule.parse('');
    return none === undefined ? ('' as T) : none;
  }
  const value = rule.parse(given);
  if (value !== undefined) return value;
  const shown = rule.secret ? `<${given.length} characters>` : given;
  throw new BadSetting(`${name}=${shown} is not ${rule.allowed}`);
}

/** A secret from the environment, or one generated once into the data folder. */
function secretIn(dataDir: string, name: string, given: string): string {
  if (given) return given;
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
function vapidKeys(dataDir: string, publicKey: string, privateKey: string): { publicKey: string; privateKey: string } {
  if (publicKey && privateKey) return { publicKey, privateKey };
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
function vapidSubject(given: string, publicUrl: string): string {
  if (given) return given;
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    return 'mailto:push@zelvo.invalid';
  }
  return url.protocol === 'https:' ? url.origin : `mailto:push@${url.hostname.includes('.') ? url.hostname : 'zelvo.invalid'}`;
}

/**
 * Every setting, checked before anything is touched: the first one that is not allowed
 * throws `BadSetting` with the line the operator sees.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const read = Object.fromEntries(Object.entries(SCHEMA).map(([key, e]) => [key, readOne(e as Entry<unknown>, env)])) as Read;
  const dataDir = resolve(overrides.dataDir ?? read.dataDir);
  // The folder holds the database (phone numbers) and the secrets: the server's account only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const publicUrl = (read.publicUrl || `http://${read.host}:${read.port}`).replace(/\/+$/, '');
  if (Boolean(read.vapidPublicKey) !== Boolean(read.vapidPrivateKey)) {
    throw new BadSetting('ZELVO_VAPID_PUBLIC_KEY and ZELVO_VAPID_PRIVATE_KEY go together: set both or neither');
  }
  // A relay the server holds no secret for would refuse every credential it hands out.
  if (read.turnUrls.length > 0 && !read.turnSecret) throw new BadSetting("ZELVO_TURN_URLS needs ZELVO_TURN_SECRET, the relay's static-auth-secret");
  const vapid = vapidKeys(dataDir, read.vapidPublicKey, read.vapidPrivateKey);
  const base: Settings = {
    ...read,
    dataDir,
    publicUrl,
    paymentSandbox: read.paymentSandbox ?? isLoopbackUrl(publicUrl),
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: vapidSubject(read.vapidSubject, publicUrl),
    appDir: resolve(read.appDir || new URL('../../app/dist', import.meta.url).pathname),
    callSecret: secretIn(dataDir, 'call-secret', read.callSecret),
    paymentSecret: secretIn(dataDir, 'payment-secret', read.paymentSecret),
  };
  return { ...base, ...overrides };
}

/** For the command-line tools: a setting that is not allowed ends the process with its one line. */
export function readSettingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (err) {
    if (!(err instanceof BadSetting)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

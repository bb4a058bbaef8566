import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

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
  /** Share of each call payment kept by the platform, 0..1. */
  commission: number;
  /** Seconds a ringing call waits for the provider. */
  ringSeconds: number;
  /** Seconds a dropped peer may take to come back into a call. */
  rejoinSeconds: number;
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
  /** Uploads one user may make in any 60 seconds. */
  uploadsPerMinute: number;
  /** Uploads one user may make in any 24 hours. */
  uploadsPerDay: number;
  /** Longest side, in pixels, an uploaded picture is stored with. */
  pictureMaxSide: number;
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

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8080);
  const host = env.HOST ?? '127.0.0.1';
  const dataDir = resolve(overrides.dataDir ?? env.ZELVO_DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const base: Settings = {
    port,
    host,
    dataDir,
    publicUrl: (env.ZELVO_PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    appDir: resolve(env.ZELVO_APP_DIR ?? new URL('../../app/dist', import.meta.url).pathname),
    tokenDays: Number(env.ZELVO_TOKEN_DAYS ?? 30),
    callSecret: secret(dataDir, 'call-secret', env.ZELVO_CALL_SECRET),
    commission: Number(env.ZELVO_COMMISSION ?? 0.2),
    ringSeconds: Number(env.ZELVO_RING_SECONDS ?? 30),
    rejoinSeconds: Number(env.ZELVO_REJOIN_SECONDS ?? 60),
    iceServers: env.ZELVO_ICE_SERVERS ?? '[]',
    presenceMode: env.ZELVO_PRESENCE === 'everyone' ? 'everyone' : 'online',
    releasePublicKey: env.ZELVO_RELEASE_PUBLIC_KEY ?? '',
    seed: (env.ZELVO_SEED ?? '1') !== '0',
    logRequests: (env.ZELVO_LOG_REQUESTS ?? '1') !== '0',
    databaseUrl: env.ZELVO_DATABASE_URL ?? '',
    dbPoolSize: Math.max(1, Number(env.ZELVO_DB_POOL_SIZE ?? 10) || 10),
    uploadsPerMinute: Number(env.ZELVO_UPLOADS_PER_MINUTE ?? 30),
    uploadsPerDay: Number(env.ZELVO_UPLOADS_PER_DAY ?? 300),
    pictureMaxSide: Number(env.ZELVO_PICTURE_MAX_SIDE ?? 2048),
  };
  return { ...base, ...overrides };
}

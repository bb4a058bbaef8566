import type { DB } from './db/index.ts';
import type { Settings } from './settings.ts';
import type { Presence } from './domain/calls/presence.ts';
import type { LiveState } from './live/live-state.ts';
import type { ObjectStorage } from './domain/people/storage.ts';
import type { OAuthVerifier } from './domain/people/oauth.ts';
import type { WebPush } from './domain/people/web-push/index.ts';

/** Something that tells the time; tests pass a fake one. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * Wall time as it read once, carried on by a monotonic source: a step of the system clock (by
 * hand, by a time daemon) moves nothing read from it, so durations measured on it are what
 * really passed. Calls are metered on it; what is shown or judged against other processes is
 * wall time.
 */
export function steadyClockOf(wall: () => number, monotonic: () => number): Clock {
  const offset = wall() - monotonic();
  // Whole milliseconds, as every stored time is; rounding keeps it from ever going back.
  return { now: () => Math.round(offset + monotonic()) };
}

export const steadyClock: Clock = steadyClockOf(Date.now, () => performance.now());

/** Timers (call ringing, limits, rejoin windows); tests pass one driven by a fake clock. */
export interface Scheduler {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemScheduler: Scheduler = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    // A pending call timer must not keep a stopping process alive.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where outgoing text messages go; the default prints them on the console. */
export interface SmsSender {
  send(phone: string, code: string): void | Promise<void>;
}

/** What every route and domain module reaches the world through. */
export interface AppContext {
  db: DB;
  settings: Settings;
  clock: Clock;
  /** What calls are metered on: the same as `clock` in tests, a monotonic one otherwise. */
  meterClock: Clock;
  /**
   * What leases of calls are taken and judged on: absent for the database's own clock (see
   * `call-rows.ts`); a test's fake clock, so that its time moves leases too.
   */
  leaseClock?: Clock;
  scheduler: Scheduler;
  sms: SmsSender;
  /** Who can be called now (the signalling service replaces the default). */
  presence: Presence;
  /** What this process shares with the others serving the same marketplace (Redis), or nothing. */
  live: LiveState;
  /** The picture bucket served under /bucket/. */
  storage: ObjectStorage;
  /** Console lines that are part of the product (demo accounts, text messages). */
  print: (line: string) => void;
  /** Checks provider (WeChat, QQ) logins; without one they are refused. */
  oauth?: OAuthVerifier;
  /** Pushes to the users' installed apps. */
  push: WebPush;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** preHandler that refuses a request without a valid token (`code` 401). */
    authenticate: (request: FastifyRequest) => Promise<void>;
    /** Refuses a signed-in user past their request rate (plugins/rate-limit.ts). */
    limitUser: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyContextConfig {
    /** The parameters are signed by their sender and are read exactly as they came, not cleaned. */
    verbatim?: boolean;
  }
  interface FastifyRequest {
    /** The token's user, set by `authenticate`. */
    userId: number;
    /** The stored hash of the request's token, set by `authenticate`. */
    tokenHash: string;
  }
}

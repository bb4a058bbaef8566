import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/** Soft and hard limits of open files of this process, or null where the system does not tell. */
function fileLimits(): { soft: number; hard: number } | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line?.slice('Max open files'.length).trim().split(/\s+/) ?? []).map((v) => (v === 'unlimited' ? Infinity : Number(v)));
    return soft !== undefined && hard !== undefined && soft > 0 && hard > 0 ? { soft, hard } : null;
  } catch {
    return null;
  }
}

/**
 * Raises this process's soft limit of open files to its hard limit, and returns the limit it
 * then has (null when unknown). Node itself does this at start on Linux; where it did not, the
 * system's `prlimit` sets it for our own process id, which needs no privilege up to the hard limit.
 */
export function raiseOpenFileLimit(): number | null {
  const limits = fileLimits();
  if (limits && limits.soft < limits.hard && Number.isFinite(limits.hard)) {
    spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${limits.hard}:${limits.hard}`], { stdio: 'ignore' });
  }
  return fileLimits()?.soft ?? null;
}

/**
 * Open connections allowed when no setting says: three quarters of the open-file limit, the
 * rest kept for the database, Redis, logs and the files being served. None when the limit is
 * unknown or unlimited.
 */
export function defaultConnectionCeiling(): number {
  const soft = fileLimits()?.soft;
  return soft !== undefined && Number.isFinite(soft) ? Math.max(16, Math.floor(soft * 0.75)) : 0;
}

/** Part of the open HTTP connections closed at once when the ceiling is reached, so a scan serves many arrivals. */
const SHED_SHARE = 1 / 16;
/** A connection this young has had no time to send anything and is never the one shed. */
const YOUNG_MS = 1000;

interface Tracked {
  openedAt: number;
  /** Upgraded to a WebSocket (a signed-in phone's signalling): shed only when nothing else is left. */
  upgraded: boolean;
}

/**
 * Keeps the open connections of `server` at `ceiling` at most, below the file limit, so that
 * the server can still accept a connection when many are held open by slow clients from many
 * addresses. A connection arriving at the ceiling makes room: of the HTTP connections older than
 * a second, those that have sent the fewest bytes for their age (least for longest) are closed,
 * a sixteenth of them at a time; younger ones only when there are not enough of those, and the
 * newest last, so a request that just arrived is answered even in a burst. WebSockets count but
 * are closed only if nothing else is left.
 */
export function capOpenConnections(server: Server, ceiling: number): void {
  if (ceiling <= 0) return;
  const open = new Map<Socket, Tracked>();
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => {
    const tracked = open.get(socket);
    if (tracked) tracked.upgraded = true;
  });
  server.on('connection', (socket: Socket) => {
    // Already closed by the cap per address.
    if (socket.destroyed) return;
    if (open.size >= ceiling) shed(open, Math.max(1, Math.ceil(ceiling * SHED_SHARE)));
    open.set(socket, { openedAt: performance.now(), upgraded: false });
    socket.once('close', () => open.delete(socket));
  });
}

function shed(open: Map<Socket, Tracked>, count: number): void {
  const now = performance.now();
  const candidates: Array<{ socket: Socket; rank: number; rate: number; age: number }> = [];
  for (const [socket, t] of open) {
    const age = now - t.openedAt;
    // WebSockets last; connections too young to judge after the others, the oldest of them first.
    const rank = t.upgraded ? 2 : age < YOUNG_MS ? 1 : 0;
    candidates.push({ socket, rank, rate: rank === 0 ? socket.bytesRead / age : 0, age });
  }
  candidates.sort((a, b) => a.rank - b.rank || a.rate - b.rate || b.age - a.age);
  for (const c of candidates.slice(0, count)) {
    open.delete(c.socket);
    c.socket.destroy();
  }
}

/**
 * Closes a connection whose request body arrives slower than `bytesPerSecond` on average once
 * `graceMs` have passed since the request began: a client that trickles a body a byte at a time
 * would otherwise hold its connection for the whole request time-out. A body received whole is
 * no longer watched (the handler's own time is not the client's).
 */
export function requireBodyRate(server: Server, bytesPerSecond: number, graceMs: number): void {
  if (bytesPerSecond <= 0) return;
  const receiving = new Map<IncomingMessage, { at: number; bytes: number }>();
  server.on('request', (request: IncomingMessage) => {
    const hasBody = Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;
    if (!hasBody || request.complete) return;
    receiving.set(request, { at: performance.now(), bytes: request.socket.bytesRead });
    const done = () => receiving.delete(request);
    request.once('end', done);
    request.once('close', done);
  });
  const check = setInterval(
    () => {
      const now = performance.now();
      for (const [request, start] of receiving) {
        if (request.complete || request.socket.destroyed) {
          receiving.delete(request);
          continue;
        }
        const elapsed = now - start.at;
        if (elapsed < graceMs) continue;
        if (((request.socket.bytesRead - start.bytes) * 1000) / elapsed < bytesPerSecond) {
          receiving.delete(request);
          request.socket.destroy();
        }
      }
    },
    Math.min(1000, Math.max(50, graceMs / 4)),
  );
  check.unref();
  server.once('close', () => clearInterval(check));
}

import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

/**
 * What the calling service of one process shares with the other processes serving the same
 * marketplace: which users have sockets where, who is in a call, and messages for a user whose
 * sockets another process holds. The default keeps nothing outside this process (one process
 * serves everyone); with Redis every process publishes its own part and sees everyone else's.
 *
 * Reads are synchronous on purpose: placing a call checks and reserves with no await in
 * between, so the Redis side keeps a copy of the other processes' parts, refreshed on every
 * change they announce and on every heartbeat.
 */
export interface LiveState {
  /** This process among those serving the marketplace; names the owner of the calls it meters. */
  readonly id: string;
  /** Whether messages reach other processes at all (Redis), so a call's frames can be relayed. */
  readonly shared: boolean;
  /** A round trip to the shared store, for health checks; null when there is none. */
  ping(): Promise<unknown> | null;
  /** The process's own part; called once, by its calling service. */
  attach(local: LocalPart): void;
  /** The process's own part changed (a socket came or went, a call began or ended). */
  changed(): void;
  /** Sockets the user has open on other processes. */
  socketsElsewhere(userId: number): number;
  /** Users with sockets on other processes. */
  usersElsewhere(): Iterable<number>;
  /** In a call held by another process. */
  busyElsewhere(userId: number): boolean;
  /** Hands a message to the user's sockets on the other processes. */
  sendElsewhere(userId: number, message: Record<string, unknown>): void;
  /** The other live processes that hold sockets of the user. */
  processesOf(userId: number): string[];
  /** Whether another process is still live (its entry has not expired). */
  isLive(process: string): boolean;
  /** Some other process is live, so a call given up here can be taken over at once. */
  othersLive(): boolean;
  /** This process gave up calls it metered: the others look for them now. */
  callsReleased(): void;
  /** A message for the user's sockets on one process, from the process that holds the user's call. */
  sendVia(process: string, userId: number, message: Record<string, unknown>): void;
  /** The user's wallet was credited: another process holding the user's call may let it run longer. */
  creditedElsewhere(userId: number): void;
  /** A frame from the user's sockets here for the process holding the user's call; null: the last one closed. */
  forward(process: string, userId: number, frame: string | null): void;
  close(): Promise<void>;
}

export interface LocalPart {
  /** Open sockets per signed-in user. */
  sockets(): Iterable<[number, number]>;
  /** Users in a call (ringing or connected) on this process. */
  busy(): Iterable<number>;
  /** A message another process sent to a user: given to this process's sockets of that user. */
  deliver(userId: number, message: Record<string, unknown>, from: string): void;
  /** Another process credited the user's wallet. */
  credited(userId: number): void;
  /** A user's frame that another process forwarded to the call held here. */
  frame(from: string, userId: number, frame: string | null): void;
  /** Another process gave up calls it metered. */
  released(): void;
}

/** One process: nothing lives anywhere else. */
export class MemoryLiveState implements LiveState {
  readonly id = randomUUID();
  readonly shared = false;
  ping = () => null;
  attach(): void {}
  changed(): void {}
  socketsElsewhere = () => 0;
  usersElsewhere = () => [];
  busyElsewhere = () => false;
  sendElsewhere(): void {}
  processesOf = () => [];
  isLive = () => false;
  othersLive = () => false;
  callsReleased(): void {}
  sendVia(): void {}
  creditedElsewhere(): void {}
  forward(): void {}
  async close(): Promise<void> {}
}

export interface RedisLiveOptions {
  url: string;
  /** Keys and channels start with this, so several marketplaces can share one Redis. */
  prefix: string;
  /** A process that stops refreshing its part drops out after this long. */
  ttlMs: number;
  print: (line: string) => void;
}

/** What travels on the message channel; `to` absent: for every other process. */
interface Envelope {
  from: string;
  to?: string;
  userId: number;
  message?: Record<string, unknown>;
  frame?: string | null;
  credited?: true;
  released?: true;
}

interface Part {
  s: [number, number][];
  b: number[];
}

/**
 * Each process keeps its part under a key of its own that expires unless refreshed: a process
 * that dies without a word (kill -9, a lost machine) takes its users offline within `ttlMs`.
 * Changes and messages travel on pub/sub channels.
 */
export class RedisLiveState implements LiveState {
  readonly id = randomUUID();
  readonly shared = true;
  private readonly client: Redis;
  private readonly sub: Redis;
  private local: LocalPart | null = null;
  /** Other processes' sockets: user → process → how many. */
  private sockets = new Map<number, Map<string, number>>();
  private processes = new Set<string>();
  private busy = new Set<number>();
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private publishing = false;
  private publishAgain = false;
  private closed = false;

  constructor(private readonly options: RedisLiveOptions) {
    this.client = new Redis(options.url, { maxRetriesPerRequest: 2, lazyConnect: true });
    this.sub = this.client.duplicate();
    for (const c of [this.client, this.sub]) c.on('error', () => {}); // health checks report a lost Redis
    this.sub.on('message', (channel: string, text: string) => this.received(channel, text));
  }

  private key = (id: string) => `${this.options.prefix}live:${id}`;
  private get changes() {
    return `${this.options.prefix}live-changed`;
  }
  private get messages() {
    return `${this.options.prefix}to-user`;
  }

  /** Connects and reads the other processes' parts; the app waits for it before serving. */
  async start(): Promise<void> {
    await Promise.all([this.client.connect(), this.sub.connect()]);
    await this.sub.subscribe(this.changes, this.messages);
    await this.publish();
    await this.refresh();
    this.heartbeat = setInterval(() => {
      void this.publish(false)
        .then(() => this.refresh())
        .catch((err: unknown) => this.options.print(`[live] heartbeat failed: ${String(err)}`));
    }, Math.max(100, Math.floor(this.options.ttlMs / 3)));
    this.heartbeat.unref();
  }

  ping(): Promise<unknown> {
    return this.client.ping();
  }

  attach(local: LocalPart): void {
    this.local = local;
  }

  changed(): void {
    void this.publish().catch((err: unknown) => this.options.print(`[live] publishing presence failed: ${String(err)}`));
  }

  socketsElsewhere(userId: number): number {
    let n = 0;
    for (const count of this.sockets.get(userId)?.values() ?? []) n += count;
    return n;
  }

  usersElsewhere(): Iterable<number> {
    return this.sockets.keys();
  }

  busyElsewhere(userId: number): boolean {
    return this.busy.has(userId);
  }

  processesOf(userId: number): string[] {
    return [...(this.sockets.get(userId)?.keys() ?? [])];
  }

  isLive(process: string): boolean {
    return this.processes.has(process);
  }

  othersLive(): boolean {
    return this.processes.size > 0;
  }

  callsReleased(): void {
    this.post({ userId: 0, released: true });
  }

  sendElsewhere(userId: number, message: Record<string, unknown>): void {
    this.post({ userId, message });
  }

  sendVia(process: string, userId: number, message: Record<string, unknown>): void {
    this.post({ to: process, userId, message });
  }

  creditedElsewhere(userId: number): void {
    this.post({ userId, credited: true });
  }

  forward(process: string, userId: number, frame: string | null): void {
    this.post({ to: process, userId, frame });
  }

  private post(envelope: Omit<Envelope, 'from'>): void {
    if (this.closed) return;
    const text = JSON.stringify({ from: this.id, ...envelope });
    void this.client.publish(this.messages, text).catch((err: unknown) => this.options.print(`[live] sending to user ${envelope.userId} failed: ${String(err)}`));
  }

  /** Writes this process's part (one write at a time; a change during a write is written after it). */
  private async publish(announce = true): Promise<void> {
    if (this.closed) return;
    if (this.publishing) {
      this.publishAgain = true;
      return;
    }
    this.publishing = true;
    try {
      do {
        this.publishAgain = false;
        const part: Part = { s: [...(this.local?.sockets() ?? [])], b: [...(this.local?.busy() ?? [])] };
        await this.client.set(this.key(this.id), JSON.stringify(part), 'PX', this.options.ttlMs);
        if (announce) await this.client.publish(this.changes, this.id);
      } while (this.publishAgain && !this.closed);
    } finally {
      this.publishing = false;
    }
  }

  /** Reads every other live process's part (one read at a time; a change during one reads again). */
  private refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      try {
        do {
          this.refreshAgain = false;
          await this.readParts();
        } while (this.refreshAgain && !this.closed);
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  private async readParts(): Promise<void> {
    const keys: string[] = [];
    let cursor = '0';
    do {
      const [next, found] = await this.client.scan(cursor, 'MATCH', this.key('*'), 'COUNT', 200);
      cursor = next;
      keys.push(...found.filter((k) => k !== this.key(this.id)));
    } while (cursor !== '0');
    const values = keys.length ? await this.client.mget(...keys) : [];
    const sockets = new Map<number, Map<string, number>>();
    const busy = new Set<number>();
    const processes = new Set<string>();
    values.forEach((value, i) => {
      if (!value) return; // expired between the scan and the read
      const process = keys[i]!.slice(this.key('').length);
      processes.add(process);
      const part = JSON.parse(value) as Part;
      for (const [userId, n] of part.s) {
        let where = sockets.get(userId);
        if (!where) sockets.set(userId, (where = new Map()));
        where.set(process, n);
      }
      for (const userId of part.b) busy.add(userId);
    });
    this.sockets = sockets;
    this.busy = busy;
    this.processes = processes;
  }

  private received(channel: string, text: string): void {
    if (channel === this.changes) {
      if (text !== this.id) void this.refresh().catch((err: unknown) => this.options.print(`[live] reading presence failed: ${String(err)}`));
      return;
    }
    if (channel !== this.messages) return;
    let parsed: Partial<Envelope>;
    try {
      parsed = JSON.parse(text) as Partial<Envelope>;
    } catch {
      return;
    }
    const { from, to, userId, message, frame, credited, released } = parsed;
    if (typeof from !== 'string' || from === this.id || (to !== undefined && to !== this.id) || typeof userId !== 'number') return;
    if (released === true) this.local?.released();
    else if (credited === true) this.local?.credited(userId);
    else if (frame === null || typeof frame === 'string') this.local?.frame(from, userId, frame);
    else if (message && typeof message === 'object') this.local?.deliver(userId, message, from);
  }

  /** Leaves the others: this process's users go offline at once rather than on expiry. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    try {
      await this.client.del(this.key(this.id));
      await this.client.publish(this.changes, this.id);
    } catch {
      // Redis is gone: the key expires on its own.
    }
    this.sub.disconnect();
    this.client.disconnect();
  }

  /** Stops without a word, as a killed process would: the part stays until it expires. */
  halt(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.sub.disconnect();
    this.client.disconnect();
  }
}

/** The live state a process's settings ask for, connected and ready. */
export async function openLiveState(options: RedisLiveOptions): Promise<LiveState> {
  if (!options.url) return new MemoryLiveState();
  const live = new RedisLiveState(options);
  try {
    await live.start();
  } catch (err) {
    live.halt();
    throw err;
  }
  return live;
}

// The connection to the calling service: one WebSocket to the server's `/signal`, signed in
// by the user's `userSig`. It comes back by itself after a drop (a phone that loses its
// network, a server restart), renews a refused signature once through the caller, and
// notices a connection that died silently. The messages are declared in `@zelvo/protocol`.
import { isServerMessageType, PROTOCOL_VERSION, type ClientMessage, type ServerMessage, type ServerMessageOf } from '@zelvo/protocol';

export { PROTOCOL_VERSION };

/** The part of a browser WebSocket used here (a fake one in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/**
 * signed-out: no sign-in, or signed out; connecting: first attempt under way;
 * online: welcomed by the server; retrying: lost, coming back; rejected: the server
 * refused the signature and no new one could be had.
 */
export type LinkState = 'signed-out' | 'connecting' | 'online' | 'retrying' | 'rejected';

/** How a sign-in went: welcomed, refused, or not reached yet (it keeps trying). */
export type SignInOutcome = 'online' | 'rejected' | 'unreachable';

export interface SignallingOptions {
  /** The socket address for a signature. */
  url(userSig: string): string;
  socket: SocketFactory;
  /** Asked once when the server refuses the signature; resolves a new one or null. */
  renewSig?(): Promise<string | null>;
  /** An application ping this often; a connection silent for 2.5 of them is given up. */
  heartbeatMs?: number;
  /** Waits between attempts after a drop; the last one repeats. */
  retryMs?: number[];
  /** A socket that has not been welcomed this long is given up. */
  connectTimeoutMs?: number;
}

/** Close code of the server for a forged, expired or unknown signature. */
export const BAD_SIG = 4401;
const OPEN = 1;

export class SignallingClient {
  state: LinkState = 'signed-out';
  /** The last welcome: user id, ICE servers, the call in progress. */
  hello: ServerMessageOf<'hello'> | null = null;

  private socket: SocketLike | null = null;
  private sig = '';
  private attempt = 0;
  private renewed = false;
  private lastHeard = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<(m: ServerMessage) => void>();
  private readonly stateListeners = new Set<(s: LinkState) => void>();
  private readonly signInWaiters: Array<(o: SignInOutcome) => void> = [];
  private readonly o: Required<Omit<SignallingOptions, 'renewSig'>> & Pick<SignallingOptions, 'renewSig'>;

  constructor(options: SignallingOptions) {
    this.o = { heartbeatMs: 10_000, retryMs: [500, 1000, 2000, 4000, 8000], connectTimeoutMs: 10_000, ...options };
  }

  /** The signature in use ("" when signed out). */
  get userSig(): string {
    return this.sig;
  }

  /**
   * Connects with this signature. Resolves once the server welcomed it, refused it, or the
   * first attempt failed; in the last case it keeps trying in the background. Signing in
   * again with the signature in use changes nothing.
   */
  signIn(userSig: string): Promise<SignInOutcome> {
    if (userSig === this.sig && this.state === 'online') return Promise.resolve('online');
    const outcome = new Promise<SignInOutcome>((resolve) => this.signInWaiters.push(resolve));
    if (userSig !== this.sig || this.state === 'signed-out' || this.state === 'rejected') {
      this.teardown();
      this.sig = userSig;
      this.attempt = 0;
      this.renewed = false;
      this.hello = null;
      this.setState('connecting');
      this.open();
    }
    return outcome;
  }

  /** Closes the connection for good (until the next sign-in). */
  signOut(): void {
    this.teardown();
    this.sig = '';
    this.hello = null;
    this.setState('signed-out');
    this.settleSignIn('rejected');
  }

  /** Sends a message; false when there is no open connection to send it on. */
  send(message: ClientMessage): boolean {
    if (!this.socket || this.socket.readyState !== OPEN || this.state !== 'online') return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /** Every message from the server (the welcome included). Returns the unsubscribe. */
  subscribe(listener: (m: ServerMessage) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  onState(listener: (s: LinkState) => void): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  /** Resolves true once online (at once when online now), false after `timeoutMs` or when signed out. */
  whenOnline(timeoutMs: number): Promise<boolean> {
    if (this.state === 'online') return Promise.resolve(true);
    if (this.state === 'signed-out' || this.state === 'rejected') return Promise.resolve(false);
    return new Promise((resolve) => {
      const stop = this.onState((s) => {
        if (s === 'online' || s === 'signed-out' || s === 'rejected') finish(s === 'online');
      });
      const timer = setTimeout(() => finish(false), timeoutMs);
      function finish(ok: boolean) {
        stop();
        clearTimeout(timer);
        resolve(ok);
      }
    });
  }

  private open(): void {
    const socket = this.o.socket(this.o.url(this.sig));
    this.socket = socket;
    this.connectTimer = setTimeout(() => this.lost(socket), this.o.connectTimeoutMs);
    socket.onmessage = (ev) => this.received(socket, ev.data);
    socket.onclose = (ev) => this.closed(socket, ev.code);
    // An error is always followed by a close; the close decides.
    socket.onerror = () => undefined;
  }

  private received(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    this.lastHeard = Date.now();
    let message: ServerMessage;
    try {
      const parsed: unknown = JSON.parse(String(data));
      const type: unknown = parsed && typeof parsed === 'object' ? (parsed as { type?: unknown }).type : undefined;
      // A message of a later protocol than ours is not for us.
      if (typeof type !== 'string' || !isServerMessageType(type)) return;
      message = parsed as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'hello') {
      // Say which protocol we speak; a server that does not speak it refuses and closes.
      if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION } satisfies ClientMessage));
      clearTimeout(this.connectTimer);
      this.hello = message;
      this.attempt = 0;
      this.renewed = false;
      this.startHeartbeat(socket);
      this.setState('online');
      this.settleSignIn('online');
    } else if (message.type === 'ice-servers' && this.hello && Array.isArray(message.iceServers)) {
      // The relay's credentials were renewed: the next peer connection uses the fresh ones.
      this.hello = { ...this.hello, iceServers: message.iceServers };
    }
    for (const listener of [...this.listeners]) listener(message);
  }

  private closed(socket: SocketLike, code: number): void {
    if (socket !== this.socket) return;
    this.detach();
    if (code === BAD_SIG) {
      void this.refusedSig();
      return;
    }
    this.retry();
  }

  /** A socket that went quiet or never got its welcome: give it up and come back. */
  private lost(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.detach();
    try {
      socket.close();
    } catch {
      // already closing
    }
    this.retry();
  }

  private async refusedSig(): Promise<void> {
    const sig = this.sig;
    const fresh = !this.renewed && this.o.renewSig ? await this.o.renewSig().catch(() => null) : null;
    // Signed out or signed in anew meanwhile: that newer state wins.
    if (this.sig !== sig || this.state === 'signed-out') return;
    if (fresh) {
      this.renewed = true;
      this.sig = fresh;
      this.open();
      return;
    }
    this.setState('rejected');
    this.settleSignIn('rejected');
  }

  private retry(): void {
    this.settleSignIn('unreachable');
    this.setState('retrying');
    const waits = this.o.retryMs;
    const wait = waits[Math.min(this.attempt, waits.length - 1)] ?? 1000;
    this.attempt += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.state === 'retrying') this.open();
    }, wait);
  }

  private startHeartbeat(socket: SocketLike): void {
    clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      if (socket !== this.socket) return;
      if (Date.now() - this.lastHeard > this.o.heartbeatMs * 2.5) {
        this.lost(socket);
        return;
      }
      if (socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'ping' } satisfies ClientMessage));
    }, this.o.heartbeatMs);
  }

  /** Forgets the current socket and its timers (the socket itself is left to the caller). */
  private detach(): void {
    const socket = this.socket;
    if (socket) {
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
    }
    this.socket = null;
    clearTimeout(this.connectTimer);
    clearInterval(this.heartbeat);
  }

  private teardown(): void {
    const socket = this.socket;
    this.detach();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (socket) {
      try {
        socket.close(1000, 'signed out');
      } catch {
        // already closed
      }
    }
  }

  private setState(state: LinkState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private settleSignIn(outcome: SignInOutcome): void {
    for (const resolve of this.signInWaiters.splice(0)) resolve(outcome);
  }
}

/** The socket address: the server's address with ws(s) in place of http(s), then `/signal`. */
export function signalUrl(serverUrl: string, userSig: string): string {
  const base = serverUrl.replace(/\/+$/, '').replace(/^http(s?):\/\//i, 'ws$1://');
  return `${base}/signal?userSig=${encodeURIComponent(userSig)}`;
}

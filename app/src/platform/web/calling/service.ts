// The browser's calling service: the signed-in connection, the one call at a time, and the
// call screen over whatever page is shown. The two plugin stand-ins (beauty.ts, plugin.ts)
// are its faces; pages know nothing of it.
import { shallowReactive } from 'vue';
import type { CallInProgress, ServerMessage, ServerMessageOf } from '@zelvo/protocol';
import type { BeautyLoginOptions, CallOptions, CallReport as PluginReport } from '../../types';
import { lazy } from '../../lazy';
import { refused, type CallReport } from './codes';
import { CallEngine, newCallView, type CallEnding, type CallRole, type CallViewInit, type MeterFigures } from './engine';
import type { CallKind, CallLink, LocalMedia, MediaPort } from './ports';
import { forwardServerNotices } from './notices';
import { SignallingClient, signalUrl, type SocketFactory, type SocketLike } from './signalling-client';
import { wired } from '../../wiring';
import { webUi } from '../ui';
import { browserMedia } from './webrtc';
import { text } from '@/common/text';

/** The provider's screen stays this long on its last words before it closes. */
export const LINGER_MS = 1500;

export const SIGN_IN_TEXT = {
  online: '通话服务登录成功',
  rejected: '通话服务登录失败，请重新登录',
  unreachable: '通话服务暂时无法连接，正在重试',
  missing: '通话服务登录失败',
  out: '通话服务已退出',
} as const;

/** Where the call screen is drawn; the Vue overlay in the browser, a recorder in tests. */
export interface CallScreenHost {
  show(engine: CallEngine): void;
  hide(engine: CallEngine): void;
}

/** What a reloaded page needs to draw the call it rejoins. */
interface CallMemory extends CallViewInit {
  limitMs: number | null;
}

export interface CallMemoryStore {
  load(): CallMemory | null;
  save(memory: CallMemory | null): void;
}

export interface CallServiceOptions {
  socket: SocketFactory;
  media: MediaPort;
  screen: CallScreenHost;
  memory: CallMemoryStore;
  /** Asks the server for a fresh signature with the signed-in user's token (null when it cannot). */
  renewSig(identity: { userId: string; accessToken: string }): Promise<string | null>;
  /**
   * Shows the customer's report of a call that no caller waits for any more: a reloaded page
   * rejoined it, and the callback of the page that placed it is gone.
   */
  report(report: CallReport): void;
  serverUrl?: () => string;
}

/** Media opened ahead of a call are let go when no call has taken them by then. */
export const PREPARED_MS = 20_000;

interface Prepared {
  kind: CallKind;
  media: Promise<LocalMedia>;
  expiry: ReturnType<typeof setTimeout>;
}

export class CallService {
  readonly client: SignallingClient;
  private engine: CallEngine | null = null;
  private identity: { userId: string; accessToken: string } | null = null;
  private prepared: Prepared | null = null;

  constructor(private readonly o: CallServiceOptions) {
    this.client = new SignallingClient({
      url: (sig) => signalUrl(o.serverUrl?.() ?? wired().serverUrl(), sig),
      socket: o.socket,
      renewSig: () => (this.identity ? o.renewSig(this.identity) : Promise.resolve(null)),
    });
    this.client.subscribe((m) => this.received(m));
    this.client.onState((state) => {
      if (state !== 'online') this.live()?.linkDown();
      if (state === 'signed-out' || state === 'rejected') this.live()?.linkBack(false);
    });
  }

  /** The call on screen now, if any. */
  get current(): CallEngine | null {
    return this.live();
  }

  /** `loginInit`: resolves the completion text. */
  async signIn(options: BeautyLoginOptions): Promise<string> {
    const userSig = text(options?.userSig);
    if (!text(options?.userId) || !userSig) return SIGN_IN_TEXT.missing;
    this.identity = { userId: text(options.userId), accessToken: text(options.access_token) };
    const outcome = await this.client.signIn(userSig);
    return SIGN_IN_TEXT[outcome];
  }

  /** `loginOut`: a call in progress is hung up first. */
  signOut(): string {
    this.live()?.hangup();
    this.letGo(this.prepared);
    this.identity = null;
    this.client.signOut();
    this.o.memory.save(null);
    return SIGN_IN_TEXT.out;
  }

  /**
   * The customer tapped a call button: the camera and microphone open while the order is
   * made, and the next call of this kind takes them. Nothing rings before both are there.
   */
  prepare(kind: CallKind): () => void {
    if (this.live()) return () => {};
    this.letGo(this.prepared);
    const prepared: Prepared = {
      kind,
      media: this.o.media.openLocal(kind),
      expiry: setTimeout(() => this.letGo(prepared), PREPARED_MS),
    };
    // A refusal is the call's to report, if a call follows.
    prepared.media.catch(() => undefined);
    this.prepared = prepared;
    return () => this.letGo(prepared);
  }

  private letGo(prepared: Prepared | null): void {
    if (!prepared || this.prepared !== prepared) return;
    this.prepared = null;
    clearTimeout(prepared.expiry);
    void prepared.media.then((m) => m.stop(), () => undefined);
  }

  /** The media prepared for a call of this kind, taken for it; undefined when there are none. */
  private takePrepared(kind: CallKind): Promise<LocalMedia> | undefined {
    const prepared = this.prepared;
    if (!prepared || prepared.kind !== kind) {
      this.letGo(prepared);
      return undefined;
    }
    this.prepared = null;
    clearTimeout(prepared.expiry);
    return prepared.media;
  }

  /** `startTRTCVideo` / `startTRTCAudio`: the callback hears the report once. */
  startCall(kind: CallKind, options: CallOptions, callback: (report: PluginReport) => void): void {
    if (this.live()) {
      queueMicrotask(() => callback(refused('您正在通话中')));
      return;
    }
    const init: CallViewInit = {
      orderId: text(options?.orderId),
      role: 'customer',
      kind,
      peerName: text(options?.userName),
      peerAvatar: text(options?.userAvatar),
      serviceName: text(options?.serviceName),
    };
    const engine = this.open(init, (ending) => {
      this.o.screen.hide(engine);
      callback(ending.report ?? { respondCode: 0, respond: ending.text });
    });
    this.o.memory.save({ ...init, limitMs: null });
    void engine.place(options?.userId, options?.timeCount, this.takePrepared(kind));
  }

  private live(): CallEngine | null {
    return this.engine && !this.engine.finished ? this.engine : null;
  }

  private open(init: CallViewInit, ended: (ending: CallEnding) => void): CallEngine {
    const link: CallLink = {
      send: (m) => this.client.send(m),
      ready: async (timeoutMs) => {
        if (this.client.state === 'signed-out' || this.client.state === 'rejected') return 'signed-out';
        return (await this.client.whenOnline(timeoutMs)) ? 'online' : 'unreachable';
      },
      iceServers: () => (Array.isArray(this.client.hello?.iceServers) ? this.client.hello.iceServers : []),
      heartbeatMs: () => {
        const ms = this.client.hello?.mediaHeartbeatMs;
        return typeof ms === 'number' && ms >= 500 ? ms : DEFAULT_HEARTBEAT_MS;
      },
    };
    const engine: CallEngine = new CallEngine(shallowReactive(newCallView(init)), {
      link,
      media: this.o.media,
      onEnd: (ending) => {
        this.o.memory.save(null);
        ended(ending);
      },
    });
    this.engine = engine;
    this.o.screen.show(engine);
    return engine;
  }

  /**
   * The provider's side and a rejoined call: no callback, the last words stay a moment. A
   * customer still reads the report, as after any call.
   */
  private openSilent(init: CallViewInit): CallEngine {
    const engine = this.open(init, (ending) => {
      if (ending.report) {
        this.o.screen.hide(engine);
        this.o.report(ending.report);
        return;
      }
      setTimeout(() => this.o.screen.hide(engine), LINGER_MS);
    });
    return engine;
  }

  private received(m: ServerMessage): void {
    const engine = this.live();
    if (m.type === 'hello') return this.welcomed(m);
    if (m.type === 'ring') {
      // Rung again on a new connection while the screen already rings: nothing new.
      if (engine) return;
      const init: CallViewInit = {
        orderId: text(m.orderId),
        role: 'provider',
        kind: m.kind === 'voice' ? 'voice' : 'video',
        peerName: text(m.userName),
        peerAvatar: wired().mediaUrl(text(m.userAvatar)),
        serviceName: text(m.serviceName),
      };
      this.openSilent(init);
      this.o.memory.save({ ...init, limitMs: null });
      return;
    }
    if (!engine || !('orderId' in m) || m.orderId !== engine.orderId) return;
    if (m.type === 'accepted') {
      const memory = this.o.memory.load();
      if (memory?.orderId === engine.orderId) this.o.memory.save({ ...memory, limitMs: typeof m.limitMs === 'number' ? m.limitMs : null });
    }
    engine.handle(m);
  }

  private welcomed(hello: ServerMessageOf<'hello'>): void {
    const call = hello.call;
    const engine = this.live();
    if (engine) {
      engine.linkBack(!!call && call.orderId === engine.orderId);
      return;
    }
    if (!call || (call.state !== 'connected' && call.state !== 'reconnecting')) return;
    const memory = this.o.memory.load();
    const orderId = text(call.orderId);
    const role: CallRole = call.role === 'provider' ? 'provider' : 'customer';
    const known = memory?.orderId === orderId ? memory : null;
    const opened = this.openSilent({
      orderId,
      role,
      kind: call.kind === 'voice' || call.kind === 'video' ? call.kind : (known?.kind ?? 'video'),
      peerName: text(call.peerName) || (known?.peerName ?? ''),
      peerAvatar: call.peerAvatar ? wired().mediaUrl(text(call.peerAvatar)) : (known?.peerAvatar ?? ''),
      serviceName: text(call.serviceName) || (known?.serviceName ?? ''),
    });
    const meter = figures(call);
    // A reloaded page whose call goes on: back into it. The server may not have noticed yet
    // that this tab's old connection is gone; the tab remembers the call, so it is not another device.
    if (call.elsewhere !== true) void opened.resume(meter);
    else if (known) void opened.resume(meter, 'takeover');
    // Another device holds the call: show it, and join only when the user asks to.
    else opened.showElsewhere(meter);
  }
}

const DEFAULT_HEARTBEAT_MS = 3000;

/** The server's billed-time figures in a `hello.call`, when it has them. */
function figures(call: CallInProgress): MeterFigures | null {
  const { billedMs, leftMs, limitMs, running } = call;
  if (typeof billedMs !== 'number' || typeof leftMs !== 'number' || typeof limitMs !== 'number') return null;
  return { billedMs, leftMs, limitMs, running: running === true };
}

/** The call being rejoined after a reload lives in the tab's own storage. */
const MEMORY_KEY = 'zelvo-call';
const tabMemory: CallMemoryStore = {
  load() {
    try {
      const value: unknown = JSON.parse(window.sessionStorage.getItem(MEMORY_KEY) ?? 'null');
      return value && typeof value === 'object' ? (value as CallMemory) : null;
    } catch {
      return null;
    }
  },
  save(memory) {
    try {
      if (memory) window.sessionStorage.setItem(MEMORY_KEY, JSON.stringify(memory));
      else window.sessionStorage.removeItem(MEMORY_KEY);
    } catch {
      // Private mode without storage: a reload then just loses the call screen.
    }
  },
};

/** A new signature, through the backend client and the Session store (wired from main.ts). */
const renewSig = (identity: { accessToken: string }): Promise<string | null> =>
  identity.accessToken ? wired().renewUserSig() : Promise.resolve(null);

const screenChunk = lazy(() => import('./screen/mount'));

const overlay: CallScreenHost = {
  show: (engine) => void screenChunk().then((m) => m.showCallScreen(engine)),
  hide: (engine) => void screenChunk().then((m) => m.hideCallScreen(engine)),
};

let service: CallService | null = null;

/** The browser's one calling service, made on first use. */
export function browserCallService(): CallService {
  if (!service) {
    service = new CallService({
      // The browser's socket has every member of SocketLike; its handlers take wider events.
      socket: (url) => new WebSocket(url) as unknown as SocketLike,
      media: browserMedia,
      screen: overlay,
      memory: tabMemory,
      renewSig,
      // The same dialog as the pay-and-call popup shows for the calls it placed.
      report: (r) => void webUi.modal({ title: '提示', content: `${r.respondCode}${r.respond}` }),
    });
    forwardServerNotices(service.client);
    // The call screen should be at hand by the time the first call rings.
    service.client.onState((state) => {
      if (state === 'online') void screenChunk();
    });
  }
  return service;
}

// One call, on either side: what the screen shows, what goes to the server and when the
// media are set up. The browser's media and peer connection come in through `MediaPort`,
// the server through `CallLink` (both in ports.ts), so the whole machine runs in tests with fakes.
//
// Customer: preparing (camera and connection) → `call` → ringing → accepted → offer …
// Provider: ring → accept (while the camera opens; one that fails ends the call unbilled) → answer …
// The customer makes every offer. A connection that still carries media outlives a drop of
// the signalling socket; one whose ICE failed is restarted in place; only a connection that is
// gone (a reload, another device) is made anew, on both sides. The provider answers an offer of
// the connection it has on that connection, any other offer on a new one. The server's `ended`
// closes every call.
// While a peer connection exists the engine reports its state and the bytes received to the
// server (`media`): billing starts and runs on those reports, and the clock follows `meter`.
// The protocol is docs/signalling.md.
import { CANCELLED, CONNECTION_LOST, MEDIA_REFUSED, NOT_SIGNED_IN, refused, type CallReport } from './codes';
import { CallTimer, WARNING_TEXT, warningDue } from './time';
import type { CallRole, IceCandidate, MeterFigures, ServerMessage } from '@zelvo/protocol';
import type { CallKind, CallLink, LocalMedia, MediaPort, PeerLink, PeerStats } from './ports';
import { QualityWatch } from './quality';

export type { CallRole, MeterFigures };
/** `elsewhere`: the call runs on another device of this user; this one only shows it. */
export type CallPhase = 'calling' | 'incoming' | 'connecting' | 'in-call' | 'ending' | 'ended' | 'elsewhere';

export interface CallView {
  orderId: string;
  role: CallRole;
  kind: CallKind;
  /** The other person. */
  peerName: string;
  peerAvatar: string;
  serviceName: string;
  phase: CallPhase;
  /** The line under the name. */
  status: string;
  localStream: unknown;
  remoteStream: unknown;
  muted: boolean;
  cameraOff: boolean;
  canSwitchCamera: boolean;
  /** Null until the provider accepted. */
  limitMs: number | null;
  elapsedMs: number;
  leftMs: number | null;
  warning: string;
  /** The other side dropped and may come back. */
  peerAway: boolean;
  /** The server rings the provider's devices (what the customer's ring-back tone waits for). */
  rung: boolean;
  /** The connection measures a network too poor for a fluid call ("网络不佳"). */
  poorNetwork: boolean;
}

export type CallViewInit = Pick<CallView, 'orderId' | 'role' | 'kind' | 'peerName' | 'peerAvatar' | 'serviceName'>;

export function newCallView(init: CallViewInit): CallView {
  return {
    ...init,
    phase: init.role === 'customer' ? 'calling' : 'incoming',
    status: init.role === 'customer' ? STATUS.calling : incomingText(init.kind),
    localStream: null,
    remoteStream: null,
    muted: false,
    cameraOff: false,
    canSwitchCamera: false,
    limitMs: null,
    elapsedMs: 0,
    leftMs: null,
    warning: '',
    peerAway: false,
    rung: false,
    poorNetwork: false,
  };
}

export const STATUS = {
  calling: '正在呼叫…',
  connecting: '正在连接…',
  peerAway: '对方网络不稳定，正在等待对方…',
  selfAway: '网络连接中断，正在重新连接…',
  ending: '正在挂断…',
  declined: '已拒绝',
  answeredElsewhere: '已在其他设备处理',
  elsewhere: '通话已在其他设备进行',
  ended: '通话已结束',
} as const;

export const incomingText = (kind: CallKind) => (kind === 'video' ? '邀请你进行视频通话' : '邀请你进行语音通话');

/** How long to wait for the connection before placing a call, and for the server's end after hanging up. */
export const READY_WAIT_MS = 10_000;
export const HANGUP_WAIT_MS = 5_000;
const TICK_MS = 1000;
const FIRST_MEDIA_POLL_MS = 100;
/** How often the connection's quality is looked at. */
export const QUALITY_LOOK_MS = 2000;
const RENEGOTIATE_LIMIT = 3;

export interface CallEnding {
  /** The report for the plugin's callback; null when the call ended without one (the provider's side). */
  report: CallReport | null;
  /** What the screen says while it closes. */
  text: string;
}

export interface CallEngineOptions {
  link: CallLink;
  media: MediaPort;
  /** Called once when the call is over. */
  onEnd(ending: CallEnding): void;
  now?: () => number;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** The plugin's options come from the page as they are: a number or its text, else nothing. */
const numberOrText = (v: unknown): number | string | undefined => (typeof v === 'number' || typeof v === 'string' ? v : undefined);

/** Connection states of a connection that was set up and may carry on after a socket drop. */
const HELD_STATES = new Set(['connected', 'disconnected', 'failed']);

/** The session an SDP belongs to (the id of its `o=` line): the same on every offer of one connection. */
function sessionOf(sdp: string): string | null {
  return /^o=\S+ (\d+) /m.exec(sdp)?.[1] ?? null;
}

export class CallEngine {
  private local: LocalMedia | null = null;
  private peer: PeerLink | null = null;
  private timer: CallTimer | null = null;
  private ticking: ReturnType<typeof setInterval> | undefined;
  private hangupWait: ReturnType<typeof setTimeout> | undefined;
  private reporting: ReturnType<typeof setInterval> | undefined;
  private looking: ReturnType<typeof setInterval> | undefined;
  private readonly quality = new QualityWatch();
  private firstMedia: ReturnType<typeof setTimeout> | undefined;
  /** The server knows of this call from us: `call` sent (customer), rung (provider). */
  private known: boolean;
  private accepted = false;
  private renegotiations = 0;
  /** The connection state the peer connection last reported. */
  private peerState = 'new';
  /** Provider: the session of the offer the current connection answered (its SDP `o=` line). */
  private remoteSession: string | null = null;
  /** The connection and first offer made while the provider's phone rings; sent once the call is taken. */
  private early: { peer: PeerLink; sdp: Promise<string> } | null = null;
  /** Candidates of that connection, held until its offer has gone (null: send at once). */
  private held: IceCandidate[] | null = null;
  private over = false;
  /** Provider: the camera is still opening after the accept; an offer waits for it. */
  private opening = false;
  /** The offer that waits for that camera, and the candidates that came after it. */
  private waiting: { sdp: string; candidates: IceCandidate[] } | null = null;
  /** Provider: the screen's changes held while an answer is made (null: drawn at once). */
  private drawAfterAnswer: (() => void)[] | null = null;
  private readonly now: () => number;

  constructor(
    readonly view: CallView,
    private readonly o: CallEngineOptions,
  ) {
    this.now = o.now ?? Date.now;
    this.known = view.role === 'provider';
  }

  get orderId(): string {
    return this.view.orderId;
  }

  get finished(): boolean {
    return this.over;
  }

  /**
   * Customer: opens the camera (or takes the one already opening) and waits for the
   * connection, then rings the provider.
   */
  async place(providerId: unknown, timeCount: unknown, opening?: Promise<LocalMedia>): Promise<void> {
    const [media, link] = await Promise.allSettled([opening ?? this.o.media.openLocal(this.view.kind), this.o.link.ready(READY_WAIT_MS)]);
    if (this.over) {
      if (media.status === 'fulfilled') media.value.stop();
      return;
    }
    if (media.status === 'rejected') return this.finish(MEDIA_REFUSED);
    this.useLocal(media.value);
    const state = link.status === 'fulfilled' ? link.value : 'unreachable';
    if (state !== 'online') return this.finish(state === 'signed-out' ? NOT_SIGNED_IN : CONNECTION_LOST);
    const sent = this.o.link.send({
      type: 'call',
      orderId: this.view.orderId,
      userId: numberOrText(providerId),
      timeCount: numberOrText(timeCount),
      kind: this.view.kind,
    });
    if (!sent) return this.finish(CONNECTION_LOST);
    this.known = true;
  }

  /**
   * Provider: takes the ringing call while the camera and microphone open, and answers once they
   * are. A camera that then fails ends the call before any media flowed, so nothing is billed.
   */
  async accept(): Promise<void> {
    if (this.over || this.view.phase !== 'incoming') return;
    this.view.phase = 'connecting';
    this.view.status = STATUS.connecting;
    const opening = this.o.media.openLocal(this.view.kind);
    this.opening = true;
    if (!this.o.link.send({ type: 'accept', orderId: this.view.orderId })) this.finish(null, CONNECTION_LOST.respond);
    let local: LocalMedia;
    try {
      local = await opening;
    } catch {
      this.opening = false;
      if (this.over) return;
      // Bound to the call by now: the server ends it with the same report for the customer.
      this.o.link.send({ type: 'media-refused', orderId: this.view.orderId });
      return this.finish(null, MEDIA_REFUSED.respond);
    }
    this.opening = false;
    if (this.over) {
      local.stop();
      return;
    }
    const waiting = this.waiting;
    this.waiting = null;
    if (!waiting) return this.useLocal(local);
    // The answer is what the call waits for, and drawing the camera (a new video element)
    // would hold the page between its steps: the preview follows once the answer has gone.
    this.takeLocal(local);
    void this.answer(waiting.sdp, waiting.candidates, () => this.local === local && this.showLocal(local));
  }

  decline(): void {
    if (this.over || this.view.phase !== 'incoming') return;
    this.o.link.send({ type: 'decline', orderId: this.view.orderId });
    this.finish(null, STATUS.declined);
  }

  /** Either side; before the server heard of the call, the customer just stops. */
  hangup(): void {
    if (this.over || this.view.phase === 'ending') return;
    // Not ours to end: the device that holds the call does that.
    if (this.view.phase === 'elsewhere') return this.dismiss();
    if (!this.known) return this.finish(CANCELLED);
    if (!this.o.link.send({ type: 'hangup', orderId: this.view.orderId })) return this.finish(this.lostReport());
    this.view.phase = 'ending';
    this.view.status = STATUS.ending;
    this.hangupWait = setTimeout(() => this.finish(this.lostReport()), HANGUP_WAIT_MS);
  }

  toggleMute(): void {
    this.view.muted = !this.view.muted;
    this.local?.setMuted(this.view.muted);
  }

  toggleCamera(): void {
    this.view.cameraOff = !this.view.cameraOff;
    this.local?.setCameraOff(this.view.cameraOff);
  }

  async switchCamera(): Promise<void> {
    const local = this.local;
    if (!local?.canSwitchCamera) return;
    try {
      await local.switchCamera();
    } catch {
      return;
    }
    if (this.local !== local) return;
    this.view.localStream = local.stream;
    this.peer?.refreshTracks();
  }

  /** A message of the server about this call. */
  handle(m: ServerMessage): void {
    if (this.over) return;
    switch (m.type) {
      case 'ringing':
        this.view.rung = true;
        // The connection gets ready while the phone rings, so the offer goes the moment the call is taken.
        if (this.view.role === 'customer' && !this.accepted && !this.peer) this.prepareOffer();
        return;
      case 'accepted':
        return this.onAccepted(num(m.limitMs) ?? (num(m.timeCount) ?? 0) * 60_000);
      case 'offer':
        if (this.view.role !== 'provider' || typeof m.sdp !== 'string') return;
        if (this.opening) this.waiting = { sdp: m.sdp, candidates: [] };
        else void this.answer(m.sdp);
        return;
      case 'answer':
        if (this.view.role === 'customer' && typeof m.sdp === 'string') void this.peer?.accept(m.sdp).catch(() => undefined);
        return;
      case 'candidate':
        if (!m.candidate) return;
        if (this.waiting) this.waiting.candidates.push(m.candidate);
        else void this.peer?.addCandidate(m.candidate).catch(() => undefined);
        return;
      case 'peer-left':
        // The clock goes on as long as the server says: the other side's media may still flow.
        this.view.peerAway = true;
        this.view.status = STATUS.peerAway;
        return this.refreshClock();
      case 'meter':
        return this.onMeter({ billedMs: m.billedMs, leftMs: m.leftMs, limitMs: m.limitMs, running: m.running });
      case 'moved':
        return this.finish(null, STATUS.elsewhere);
      case 'peer-back':
        return this.bothBack(num(m.leftMs), m.keep === true);
      case 'warn': {
        const left = num(m.leftMs);
        if (left !== null) this.timer?.sync(left, this.now());
        this.view.warning = WARNING_TEXT;
        return this.refreshClock();
      }
      case 'cancel':
        return this.finish(null, STATUS.answeredElsewhere);
      // Over, its bill still being settled (the server's database is away): the end dialog says
      // so, with no duration yet; the figures are in the order once it is settled.
      case 'settling':
      case 'ended': {
        const report: CallReport = {
          respondCode: m.respondCode as number,
          respond: typeof m.respond === 'string' ? m.respond : STATUS.ended,
        };
        return this.finish(this.view.role === 'customer' ? report : null, report.respond);
      }
      case 'error':
        return this.refusal(String(m.for ?? ''), typeof m.msg === 'string' ? m.msg : '');
    }
  }

  /** Our connection dropped; the server keeps the call for a while (and may bill it while our media flow). */
  linkDown(): void {
    if (this.over || !this.known || this.view.phase === 'elsewhere') return;
    this.view.status = STATUS.selfAway;
    this.refreshClock();
  }

  /** Welcomed again after a drop (or after a reload): `inProgress` is the server's call of ours, if this one. */
  linkBack(inProgress: boolean): void {
    if (this.over || !this.known) return;
    if (this.view.phase === 'elsewhere') {
      if (!inProgress) this.finish(null, STATUS.ended);
      return;
    }
    if (!inProgress) {
      // Ended while we were away (perhaps settled by a restarted server): ask for its report.
      if (!this.accepted || !this.o.link.send({ type: 'rejoin', orderId: this.view.orderId })) return this.finish(this.lostReport());
      this.hangupWait = setTimeout(() => this.finish(this.lostReport()), HANGUP_WAIT_MS);
      return;
    }
    // Still ringing: the server rings this connection again by itself.
    if (this.view.phase === 'incoming') return;
    if (this.view.phase === 'calling' && !this.accepted) return;
    // Only the socket went away: a connection that was set up may carry on (peer-back says).
    const held = this.peer !== null && HELD_STATES.has(this.peerState);
    this.o.link.send({ type: 'rejoin', orderId: this.view.orderId, ...(held ? { connected: true } : {}) });
    // Its report right after vouches for the time away: the customer's is billed only when that
    // connection's count grew meanwhile.
    if (held) void this.reportMedia();
  }

  /**
   * After a reload, with a call of ours in progress on the server: camera first (the customer
   * offers as soon as both are back), then back into the call.
   */
  async resume(meter: MeterFigures | null, how: 'rejoin' | 'takeover' = 'rejoin'): Promise<void> {
    this.known = true;
    this.accepted = true;
    this.view.phase = 'connecting';
    this.view.status = STATUS.connecting;
    if (meter) this.onMeter(meter);
    let local: LocalMedia;
    try {
      local = await this.o.media.openLocal(this.view.kind);
    } catch {
      // Taking over is only a try: the other device keeps the call.
      if (how === 'takeover') return this.finish(null, MEDIA_REFUSED.respond);
      this.o.link.send({ type: 'media-refused', orderId: this.view.orderId });
      return this.finish(this.view.role === 'customer' ? MEDIA_REFUSED : null, MEDIA_REFUSED.respond);
    }
    if (this.over) return local.stop();
    this.useLocal(local);
    this.o.link.send({ type: how, orderId: this.view.orderId });
  }

  /** A call of ours that another device holds: shown, not joined, until the user takes it over. */
  showElsewhere(meter: MeterFigures | null): void {
    this.known = true;
    this.accepted = true;
    this.view.phase = 'elsewhere';
    this.view.status = STATUS.elsewhere;
    if (meter) this.onMeter(meter);
  }

  /** The user's explicit wish to carry the call on here. */
  takeOver(): Promise<void> {
    if (this.over || this.view.phase !== 'elsewhere') return Promise.resolve();
    return this.resume(null, 'takeover');
  }

  /** Closes the look at a call that runs elsewhere; the call goes on there. */
  dismiss(): void {
    if (this.view.phase === 'elsewhere') this.finish(null, STATUS.elsewhere);
  }

  private onAccepted(limitMs: number): void {
    this.accepted = true;
    // Billed time starts with the media, on the server's `meter`.
    this.timer = new CallTimer(limitMs);
    this.view.limitMs = limitMs;
    this.view.phase = 'connecting';
    this.view.status = STATUS.connecting;
    this.startTicking();
    if (this.view.role === 'customer') void this.offer();
  }

  /** `keep`: every side that came back still holds its connection. */
  private bothBack(leftMs: number | null, keep: boolean): void {
    this.view.peerAway = false;
    this.view.status = this.view.remoteStream ? '' : STATUS.connecting;
    const at = this.now();
    if (this.timer) {
      if (leftMs !== null) this.timer.sync(leftMs, at);
    } else if (leftMs !== null) {
      this.timer = new CallTimer(leftMs);
      this.view.limitMs = leftMs;
    }
    this.startTicking();
    this.renegotiations = 0;
    if (keep && this.peer) {
      // Media that kept flowing are left alone; a connection whose ICE gave up is restarted in place.
      if (this.peerState === 'connected') void this.reportMedia();
      else if (this.view.role === 'customer') void this.restartIce();
      return;
    }
    if (this.view.role === 'customer') void this.offer();
  }

  /** The server's figures of billed time: the clock shows exactly these, then runs on if billing runs. */
  private onMeter(m: { [K in keyof MeterFigures]?: unknown }): void {
    const limitMs = num(m.limitMs);
    const leftMs = num(m.leftMs);
    if (limitMs === null || leftMs === null) return;
    const at = this.now();
    if (!this.timer || this.timer.limitMs !== limitMs) this.timer = new CallTimer(limitMs);
    this.timer.pause(at);
    this.timer.sync(leftMs, at);
    if (m.running === true) this.timer.start(at);
    this.view.limitMs = limitMs;
    // A limit raised by a deposit: the time is no longer short.
    if (!warningDue(leftMs)) this.view.warning = '';
    this.startTicking();
  }

  private refusal(of: string, msg: string): void {
    if (of === 'call') return this.finish(refused(msg || '无法发起通话'));
    if (of === 'accept') return this.finish(null, msg || STATUS.ended);
    if (of === 'rejoin') return this.finish(this.lostReport(), msg || STATUS.ended);
    if (of === 'takeover') return this.finish(null, msg || STATUS.elsewhere);
    // A refused offer, answer or candidate changes nothing on the server: the call goes on.
  }

  private useLocal(local: LocalMedia): void {
    this.takeLocal(local);
    this.showLocal(local);
  }

  private takeLocal(local: LocalMedia): void {
    this.local = local;
    local.setMuted(this.view.muted);
    local.setCameraOff(this.view.cameraOff);
  }

  private showLocal(local: LocalMedia): void {
    this.view.localStream = local.stream;
    this.view.canSwitchCamera = local.canSwitchCamera;
  }

  private newPeer(): PeerLink | null {
    if (!this.local) return null;
    this.peer?.close();
    this.held = null;
    this.peerState = 'new';
    this.remoteSession = null;
    this.quality.reset();
    this.view.poorNetwork = false;
    this.view.remoteStream = null;
    // Made while ringing, the connection does not change what the screen says.
    if (!this.view.peerAway && this.accepted) this.view.status = STATUS.connecting;
    const peer: PeerLink = this.o.media.connect(this.o.link.iceServers(), this.local, {
      onCandidate: (candidate) => {
        if (this.peer !== peer) return;
        if (this.held) this.held.push(candidate);
        else this.o.link.send({ type: 'candidate', orderId: this.view.orderId, candidate });
      },
      onRemote: (stream) => {
        const draw = () => {
          if (this.peer !== peer || this.over) return;
          this.view.remoteStream = stream;
          this.view.phase = 'in-call';
          if (!this.view.peerAway) this.view.status = '';
        };
        if (this.drawAfterAnswer) this.drawAfterAnswer.push(draw);
        else draw();
      },
      onState: (state) => {
        if (this.peer !== peer || this.over) return;
        this.peerState = state;
        // Billing waits for this report: send it now rather than at the next beat.
        void this.reportMedia();
        // A connection that failed on its own gets new ICE paths, keeping its media set-up.
        if (state === 'failed' && this.view.role === 'customer' && this.renegotiations < RENEGOTIATE_LIMIT) {
          this.renegotiations += 1;
          void this.restartIce();
        }
      },
    });
    this.peer = peer;
    return peer;
  }

  private startReporting(): void {
    if (this.reporting !== undefined) return;
    this.reporting = setInterval(() => void this.reportMedia(), this.o.link.heartbeatMs());
    this.looking = setInterval(() => void this.lookAtQuality(), QUALITY_LOOK_MS);
  }

  private async lookAtQuality(): Promise<void> {
    const stats = this.peerState === 'connected' ? await this.currentStats() : null;
    if (!stats) return;
    const { framesDecoded, packetsLost, roundTripMs } = stats;
    if (this.quality.look({ at: this.now(), framesDecoded, packetsLost, roundTripMs })) this.view.poorNetwork = this.quality.poor;
  }

  /** The figures of the connection there is, when it is still the call's once they come. */
  private async currentStats(): Promise<PeerStats | null> {
    const peer = this.peer;
    if (!peer || this.over) return null;
    try {
      const stats = await peer.stats();
      return this.peer === peer && !this.over ? stats : null;
    } catch {
      return null;
    }
  }

  private async reportMedia(): Promise<void> {
    const stats = this.accepted ? await this.currentStats() : null;
    if (!stats) return;
    this.o.link.send({ type: 'media', orderId: this.view.orderId, state: stats.state, bytesReceived: stats.bytesReceived });
    // Connected but no packet yet: the first one starts the billing and both clocks, so look again soon.
    if (stats.state === 'connected' && stats.bytesReceived === 0) {
      clearTimeout(this.firstMedia);
      this.firstMedia = setTimeout(() => void this.reportMedia(), FIRST_MEDIA_POLL_MS);
    }
  }

  /** While ringing: a fresh connection and its offer, kept back until the call is taken. */
  private prepareOffer(): void {
    const peer = this.newPeer();
    if (!peer) return;
    this.held = [];
    const sdp = peer.offer();
    sdp.catch(() => undefined);
    this.early = { peer, sdp };
  }

  private async offer(): Promise<void> {
    const early = this.early?.peer === this.peer ? this.early : null;
    this.early = null;
    const peer = early?.peer ?? this.newPeer();
    if (!peer) return;
    this.startReporting();
    try {
      const sdp = await (early?.sdp ?? peer.offer());
      if (this.peer !== peer || this.over) return;
      this.o.link.send({ type: 'offer', orderId: this.view.orderId, sdp });
      // The candidates found meanwhile follow their offer.
      const held = this.held ?? [];
      this.held = null;
      for (const candidate of held) this.o.link.send({ type: 'candidate', orderId: this.view.orderId, candidate });
    } catch {
      // The next reconnection offers again.
    }
  }

  /** A new offer on the connection there is (fresh ICE credentials); the answer goes to it as to any offer. */
  private async restartIce(): Promise<void> {
    const peer = this.peer;
    if (!peer) return;
    try {
      const sdp = await peer.offer({ iceRestart: true });
      if (this.peer === peer && !this.over) this.o.link.send({ type: 'offer', orderId: this.view.orderId, sdp });
    } catch {
      // The next reconnection offers again.
    }
  }

  /** `draw`: a change of the screen that waits for the answer, as the other side's video does. */
  private async answer(sdp: string, candidates: IceCandidate[] = [], draw?: () => void): Promise<void> {
    const session = sessionOf(sdp);
    // The customer renegotiating the connection there is (an ICE restart): answered on it.
    const same = this.peer !== null && session !== null && session === this.remoteSession;
    const peer = same ? this.peer : this.newPeer();
    if (!peer) return;
    this.remoteSession = session;
    this.startReporting();
    this.drawAfterAnswer ??= [];
    if (draw) this.drawAfterAnswer.push(draw);
    try {
      const answering = peer.answerTo(sdp);
      for (const candidate of candidates) void peer.addCandidate(candidate).catch(() => undefined);
      const answer = await answering;
      if (this.peer === peer && !this.over) this.o.link.send({ type: 'answer', orderId: this.view.orderId, sdp: answer });
    } catch {
      // A broken offer: the customer offers again when it reconnects.
    } finally {
      const draws = this.drawAfterAnswer ?? [];
      this.drawAfterAnswer = null;
      for (const draw of draws) draw();
    }
  }

  private startTicking(): void {
    this.refreshClock();
    if (this.ticking === undefined) this.ticking = setInterval(() => this.refreshClock(), TICK_MS);
  }

  private refreshClock(): void {
    if (!this.timer) return;
    const at = this.now();
    const left = this.timer.left(at);
    this.view.leftMs = left;
    this.view.elapsedMs = this.timer.elapsed(at);
    // Also without the server's word (a lost message): the rule is the same on both ends.
    if (!this.view.warning && this.timer.running && warningDue(left)) this.view.warning = WARNING_TEXT;
  }

  /** The customer's report when the call is lost to us; the provider has none. */
  private lostReport(): CallReport | null {
    return this.view.role === 'customer' ? CONNECTION_LOST : null;
  }

  private finish(report: CallReport | null, text?: string): void {
    if (this.over) return;
    this.over = true;
    clearInterval(this.ticking);
    clearInterval(this.reporting);
    clearInterval(this.looking);
    this.view.poorNetwork = false;
    clearTimeout(this.firstMedia);
    clearTimeout(this.hangupWait);
    this.refreshClock();
    this.peer?.close();
    this.peer = null;
    this.local?.stop();
    this.local = null;
    this.view.phase = 'ended';
    this.view.status = text ?? report?.respond ?? STATUS.ended;
    this.o.onEnd({ report, text: this.view.status });
  }
}

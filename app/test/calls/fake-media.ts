// A camera, microphone and peer connection that record what the call does with them.
import type { CallKind, LocalMedia, MediaPort, PeerEvents, PeerLink } from '@/platform/web/calling/ports';

/**
 * Stands in for the opened camera and microphone. Each call only sets a field, so a test reads the
 * fields to learn what the call did to its media.
 */
export class FakeLocal implements LocalMedia {
  stream: { id: string } = { id: 'local-1' };
  muted = false;
  cameraOff = false;
  stopped = false;
  constructor(
    readonly kind: CallKind,
    public canSwitchCamera = false,
  ) {}
  setMuted(m: boolean) {
    this.muted = m;
  }
  setCameraOff(off: boolean) {
    this.cameraOff = off;
  }
  /**
   * Swaps in a new stream object with another id, so a test can tell whether the new stream was
   * picked up. It does not look at canSwitchCamera, so keeping to that flag is up to the caller.
   */
  async switchCamera() {
    this.stream = { id: 'local-2' };
  }
  stop() {
    this.stopped = true;
  }
}

/**
 * One recorded connection. Descriptions are plain strings built from the input, so the second peer
 * offers "offer-2", and answering "x" gives "answer-to-x".
 */
export class FakePeer implements PeerLink {
  closed = false;
  remoteAnswer: string | null = null;
  candidates: unknown[] = [];
  refreshed = 0;
  /** What `stats()` answers. */
  state = 'connected';
  bytesReceived = 0;
  constructor(
    readonly no: number,
    readonly iceServers: unknown[],
    readonly events: PeerEvents,
  ) {}
  /** The options of every offer made. */
  offers: ({ iceRestart?: boolean } | undefined)[] = [];
  /**
   * The options are pushed even when undefined, so the length of offers counts every offer, ICE
   * restarts included.
   */
  async offer(options?: { iceRestart?: boolean }) {
    this.offers.push(options);
    return `offer-${this.no}`;
  }
  async answerTo(sdp: string) {
    return `answer-to-${sdp}`;
  }
  async accept(sdp: string) {
    this.remoteAnswer = sdp;
  }
  async addCandidate(c: unknown) {
    this.candidates.push(c);
  }
  refreshTracks() {
    this.refreshed += 1;
  }
  framesDecoded: number | null = null;
  packetsLost: number | null = null;
  roundTripMs: number | null = null;
  async stats() {
    const { state, bytesReceived, framesDecoded, packetsLost, roundTripMs } = this;
    return { state, bytesReceived, framesDecoded, packetsLost, roundTripMs };
  }
  close() {
    this.closed = true;
  }
}

export function fakeMedia() {
  const media = {
    /** Set to make the camera or microphone fail. */
    refuse: false,
    /** Holds openLocal until released (null: answer at once). */
    hold: null as null | Promise<void>,
    canSwitch: false,
    locals: [] as FakeLocal[],
    peers: [] as FakePeer[],
    // Looked up at each read, so after a reconnect it gives the newest peer; older ones stay in
    // peers.
    get peer(): FakePeer {
      const p = media.peers[media.peers.length - 1];
      if (!p) throw new Error('no peer connection made');
      return p;
    },
  };
  const port: MediaPort = {
    async openLocal(kind) {
      // The wait comes before refuse and canSwitch are read, so a test can still change both while
      // the opening is pending.
      if (media.hold) await media.hold;
      if (media.refuse) throw new Error('NotAllowedError');
      const local = new FakeLocal(kind, media.canSwitch);
      media.locals.push(local);
      return local;
    },
    connect(iceServers, _local, events) {
      // Numbered before the push, so the first peer is 1.
      const peer = new FakePeer(media.peers.length + 1, iceServers, events);
      media.peers.push(peer);
      return peer;
    },
  };
  return { media, port };
}

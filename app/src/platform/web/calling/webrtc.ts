// The browser's camera, microphone and peer connection behind the call engine's MediaPort.
import type { IceCandidate } from '@zelvo/protocol';
import type { CallKind, LocalMedia, MediaPort, PeerEvents, PeerLink, PeerStats } from './ports';

function camera(deviceId?: string): MediaTrackConstraints {
  const size = { width: { ideal: 640 }, height: { ideal: 480 } };
  return deviceId ? { deviceId: { exact: deviceId }, ...size } : { facingMode: 'user', ...size };
}

const constraints = (kind: CallKind): MediaStreamConstraints =>
  kind === 'voice' ? { audio: true, video: false } : { audio: true, video: camera() };

class BrowserLocalMedia implements LocalMedia {
  private cameraOff = false;
  private cameraIndex: number;

  constructor(
    public stream: MediaStream,
    private readonly cameras: MediaDeviceInfo[],
  ) {
    const inUse = stream.getVideoTracks()[0]?.getSettings().deviceId;
    this.cameraIndex = Math.max(0, cameras.findIndex((c) => c.deviceId === inUse));
  }

  get canSwitchCamera(): boolean {
    return this.cameras.length > 1 && this.stream.getVideoTracks().length > 0;
  }

  setMuted(muted: boolean): void {
    for (const t of this.stream.getAudioTracks()) t.enabled = !muted;
  }

  setCameraOff(off: boolean): void {
    this.cameraOff = off;
    // A disabled track sends black frames: the connection and the other side's layout stay.
    for (const t of this.stream.getVideoTracks()) t.enabled = !off;
  }

  async switchCamera(): Promise<void> {
    const index = (this.cameraIndex + 1) % this.cameras.length;
    const next = this.cameras[index];
    const current = this.cameras[this.cameraIndex];
    if (!next) return;
    // Many phones open one camera at a time: let the old one go first.
    for (const old of this.stream.getVideoTracks()) old.stop();
    let track: MediaStreamTrack | undefined;
    try {
      track = (await navigator.mediaDevices.getUserMedia({ video: camera(next.deviceId) })).getVideoTracks()[0];
      this.cameraIndex = index;
    } catch {
      track = (await navigator.mediaDevices.getUserMedia({ video: camera(current?.deviceId) })).getVideoTracks()[0];
    }
    if (!track) return;
    track.enabled = !this.cameraOff;
    // A new stream object, so the preview element picks the new camera up.
    this.stream = new MediaStream([...this.stream.getAudioTracks(), track]);
  }

  stop(): void {
    for (const t of this.stream.getTracks()) t.stop();
  }
}

class BrowserPeerLink implements PeerLink {
  private readonly pc: RTCPeerConnection;
  private readonly pending: RTCIceCandidateInit[] = [];
  private remoteSet = false;
  private closed = false;

  constructor(
    iceServers: unknown[],
    private readonly local: BrowserLocalMedia,
    events: PeerEvents,
  ) {
    this.pc = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
    for (const track of local.stream.getTracks()) this.pc.addTrack(track, local.stream);
    this.pc.onicecandidate = (e) => {
      if (e.candidate) events.onCandidate(e.candidate.toJSON());
    };
    let remote: MediaStream | null = null;
    this.pc.ontrack = (e) => {
      const stream = e.streams[0] ?? remote ?? new MediaStream();
      if (!e.streams[0] && !stream.getTracks().includes(e.track)) stream.addTrack(e.track);
      if (stream === remote) return;
      remote = stream;
      events.onRemote(stream);
    };
    this.pc.onconnectionstatechange = () => events.onState(this.pc.connectionState);
  }

  async offer(options?: { iceRestart?: boolean }): Promise<string> {
    await this.pc.setLocalDescription(await this.pc.createOffer(options));
    return this.pc.localDescription?.sdp ?? '';
  }

  async answerTo(sdp: string): Promise<string> {
    await this.applyRemote({ type: 'offer', sdp });
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    return this.pc.localDescription?.sdp ?? '';
  }

  accept(sdp: string): Promise<void> {
    return this.applyRemote({ type: 'answer', sdp });
  }

  async addCandidate(candidate: IceCandidate): Promise<void> {
    if (this.closed) return;
    // Candidates may arrive before the description they belong to is applied.
    if (!this.remoteSet) {
      this.pending.push(candidate);
      return;
    }
    await this.pc.addIceCandidate(candidate).catch(() => undefined);
  }

  refreshTracks(): void {
    const track = this.local.stream.getVideoTracks()[0];
    const sender = this.pc.getSenders().find((s) => s.track?.kind === 'video');
    if (sender && track) void sender.replaceTrack(track).catch(() => undefined);
  }

  async stats(): Promise<PeerStats> {
    const found: PeerStats = { state: this.pc.connectionState, bytesReceived: 0, framesDecoded: null, packetsLost: null, roundTripMs: null };
    const reports = await this.pc.getStats();
    let pairId: string | undefined;
    for (const report of reports.values()) {
      const r = report as { type?: string; kind?: string; bytesReceived?: number; framesDecoded?: number; packetsLost?: number; selectedCandidatePairId?: string };
      if (r.type === 'transport') pairId = r.selectedCandidatePairId;
      if (r.type !== 'inbound-rtp') continue;
      if (typeof r.bytesReceived === 'number') found.bytesReceived += r.bytesReceived;
      if (r.kind === 'video') {
        found.framesDecoded = (found.framesDecoded ?? 0) + (r.framesDecoded ?? 0);
        found.packetsLost = (found.packetsLost ?? 0) + (r.packetsLost ?? 0);
      }
    }
    const rtt = (pairId ? (reports.get(pairId) as { currentRoundTripTime?: number } | undefined) : undefined)?.currentRoundTripTime;
    if (typeof rtt === 'number') found.roundTripMs = rtt * 1000;
    return found;
  }

  close(): void {
    this.closed = true;
    this.pc.onicecandidate = null;
    this.pc.ontrack = null;
    this.pc.onconnectionstatechange = null;
    this.pc.close();
  }

  /**
   * The connection runs its operations in the order they are asked for, so the candidates
   * that came early are queued right behind the description rather than awaited one by one.
   */
  private applyRemote(description: RTCSessionDescriptionInit): Promise<void> {
    const applied = this.pc.setRemoteDescription(description);
    this.remoteSet = true;
    for (const c of this.pending.splice(0)) void this.pc.addIceCandidate(c).catch(() => undefined);
    return applied;
  }
}

export const browserMedia: MediaPort = {
  async openLocal(kind) {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) throw new Error('no camera or microphone in this browser');
    // Without the list there is just the one camera.
    const cameras = () =>
      devices.enumerateDevices().then((all) => all.filter((d) => d.kind === 'videoinput' && d.deviceId), () => []);
    // Asked beside the camera, so that the call need not wait for it afterwards; a browser
    // names its devices only once the permission is given, so a first call asks again.
    const listed = kind === 'video' ? cameras() : Promise.resolve([]);
    const stream = await devices.getUserMedia(constraints(kind));
    let found = await listed;
    if (kind === 'video' && found.length === 0) found = await cameras();
    return new BrowserLocalMedia(stream, found);
  },
  connect(iceServers, local, events) {
    return new BrowserPeerLink(iceServers, local as BrowserLocalMedia, events);
  },
};

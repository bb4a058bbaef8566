// What a call engine is handed: the browser's camera and peer connection (`MediaPort`, made
// by webrtc.ts) and the calling service's connection to the server (`CallLink`). Tests hand
// it fakes of both.
import type { CallKind, ClientMessage, IceCandidate, IceServer } from '@zelvo/protocol';

export type { CallKind };

/** The camera and microphone of this side. */
export interface LocalMedia {
  /** A MediaStream in the browser. */
  readonly stream: unknown;
  readonly canSwitchCamera: boolean;
  setMuted(muted: boolean): void;
  setCameraOff(off: boolean): void;
  /** Moves to the next camera; `stream` is then a new stream. */
  switchCamera(): Promise<void>;
  stop(): void;
}

export interface PeerLink {
  /** Makes and applies an offer (with fresh ICE credentials on `iceRestart`); its SDP. */
  offer(options?: { iceRestart?: boolean }): Promise<string>;
  /** Applies the other side's offer and makes the answer; its SDP. */
  answerTo(sdp: string): Promise<string>;
  /** Applies the other side's answer. */
  accept(sdp: string): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  /** The local video track changed (camera switched). */
  refreshTracks(): void;
  /** The connection's state, what it received from the other side so far, and its round trip. */
  stats(): Promise<PeerStats>;
  close(): void;
}

export interface PeerStats {
  state: string;
  /** Bytes of media received from the other side on this connection. */
  bytesReceived: number;
  /** The other side's video frames decoded and video packets lost so far (null: no video). */
  framesDecoded: number | null;
  packetsLost: number | null;
  /** The round trip of the path in use (null: not measured yet). */
  roundTripMs: number | null;
}

export interface PeerEvents {
  onCandidate(candidate: IceCandidate): void;
  /** A MediaStream in the browser. */
  onRemote(stream: unknown): void;
  onState(state: string): void;
}

export interface MediaPort {
  /** Rejects when the camera or the microphone cannot be opened. */
  openLocal(kind: CallKind): Promise<LocalMedia>;
  connect(iceServers: unknown[], local: LocalMedia, events: PeerEvents): PeerLink;
}

/** The calling service as one call sees it. */
export interface CallLink {
  send(message: ClientMessage): boolean;
  /** Waits (up to `timeoutMs`) for the connection: online, never signed in, or not reachable. */
  ready(timeoutMs: number): Promise<'online' | 'signed-out' | 'unreachable'>;
  iceServers(): IceServer[];
  /** How often the server wants the media report. */
  heartbeatMs(): number;
}

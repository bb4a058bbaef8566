/*
 * Runs browserMedia.connect against a stub in place of the browser's RTCPeerConnection. The stub
 * records the handlers the link installs, so a test can fire ontrack by hand, and serves whatever
 * statistics the test puts in its reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalMedia } from '@/platform/web/calling/ports';
import { browserMedia } from '@/platform/web/calling/webrtc';

/** The browser's peer connection, as far as the link touches it. */
class StubConnection {
  static last: StubConnection;
  ontrack: ((e: { streams: unknown[]; track: unknown }) => void) | null = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  connectionState = 'connected';
  reports = new Map<string, Record<string, unknown>>();
  constructor() {
    // The link creates the connection itself, so this is how a test gets hold of it.
    StubConnection.last = this;
  }
  addTrack() {}
  async getStats() {
    return this.reports;
  }
}

const local = { stream: { getTracks: () => [] } } as unknown as LocalMedia;

describe('the browser peer connection', () => {
  // Has to be in place before connect is called, since that is when the connection is constructed.
  beforeEach(() => vi.stubGlobal('RTCPeerConnection', StubConnection));
  afterEach(() => vi.unstubAllGlobals());

  it('hands the other side over once, though its audio and video come as two tracks', () => {
    const seen: unknown[] = [];
    browserMedia.connect([], local, { onCandidate: () => {}, onRemote: (s: unknown) => seen.push(s), onState: () => {} });
    const stream = { id: 'remote' };
    StubConnection.last.ontrack!({ streams: [stream], track: 'audio' });
    // The second track belongs to the same stream object, so it must not be handed over again.
    StubConnection.last.ontrack!({ streams: [stream], track: 'video' });
    expect(seen).toEqual([stream]);
  });

  it('reads the bytes received, the other side\'s video frames and losses, and the round trip of the path in use', async () => {
    const link = browserMedia.connect([], local, { onCandidate: () => {}, onRemote: () => {}, onState: () => {} });
    const reports: [string, Record<string, unknown>][] = [
      ['a', { type: 'inbound-rtp', kind: 'audio', bytesReceived: 100, packetsLost: 7 }],
      ['v', { type: 'inbound-rtp', kind: 'video', bytesReceived: 900, framesDecoded: 42, packetsLost: 3 }],
      ['t', { type: 'transport', selectedCandidatePairId: 'p2' }],
      ['p1', { type: 'candidate-pair', currentRoundTripTime: 0.9 }],
      ['p2', { type: 'candidate-pair', currentRoundTripTime: 0.15 }],
    ];
    StubConnection.last.reports = new Map(reports);
    // Bytes are summed over both kinds, 100 + 900, while losses are the video's 3 without the
    // audio's 7. The transport entry selects p2, whose 0.15 s becomes 150 ms; p1 is ignored.
    expect(await link.stats()).toEqual({ state: 'connected', bytesReceived: 1000, framesDecoded: 42, packetsLost: 3, roundTripMs: 150 });
    // A voice call before any path was chosen.
    StubConnection.last.reports = new Map([reports[0]!]);
    // Without a video or a selected pair the figures are null, not zero, so that "unknown" differs
    // from "none lost".
    expect(await link.stats()).toEqual({ state: 'connected', bytesReceived: 100, framesDecoded: null, packetsLost: null, roundTripMs: null });
  });
});

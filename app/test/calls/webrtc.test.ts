import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalMedia } from '@/platform/web/calling/ports';
import { browserMedia } from '@/platform/web/calling/webrtc';

/** The browser's peer connection, as far as the link touches it. */
class StubConnection {
  static last: StubConnection;
  ontrack: ((e: { streams: unknown[]; track: unknown }) => void) | null = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  constructor() {
    StubConnection.last = this;
  }
  addTrack() {}
}

const local = { stream: { getTracks: () => [] } } as unknown as LocalMedia;

describe('the browser peer connection', () => {
  beforeEach(() => vi.stubGlobal('RTCPeerConnection', StubConnection));
  afterEach(() => vi.unstubAllGlobals());

  it('hands the other side over once, though its audio and video come as two tracks', () => {
    const seen: unknown[] = [];
    browserMedia.connect([], local, { onCandidate: () => {}, onRemote: (s: unknown) => seen.push(s), onState: () => {} });
    const stream = { id: 'remote' };
    StubConnection.last.ontrack!({ streams: [stream], track: 'audio' });
    StubConnection.last.ontrack!({ streams: [stream], track: 'video' });
    expect(seen).toEqual([stream]);
  });
});

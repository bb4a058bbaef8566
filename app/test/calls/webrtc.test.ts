import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalMedia } from '@/platform/web/call-engine';
import { browserMedia } from '@/platform/web/webrtc';

/** The browser's peer connection, as far as the link touches it. */
class StubConnection {
  static last: StubConnection;
  ontrack: ((e: { streams: unknown[]; track: unknown }) => void) | null = null;
  onicecandidate: unknown = null;
  onconnectionstatechange: unknown = null;
  closed = false;
  constructor() {
    StubConnection.last = this;
  }
  addTrack() {}
  close() {
    this.closed = true;
  }
}

const local = { stream: { getTracks: () => [] } } as unknown as LocalMedia;

describe('the browser peer connection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('RTCPeerConnection', StubConnection);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('hands the other side over a task after its track came, once, and not once closed', () => {
    const seen: unknown[] = [];
    const events = { onCandidate: () => {}, onRemote: (s: unknown) => seen.push(s), onState: () => {} };
    browserMedia.connect([], local, events);
    const stream = { id: 'remote' };
    // Audio and video come as two tracks of one stream.
    StubConnection.last.ontrack!({ streams: [stream], track: 'audio' });
    StubConnection.last.ontrack!({ streams: [stream], track: 'video' });
    // The answer being made meanwhile is not held up by drawing the screen.
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual([stream]);

    const closing = browserMedia.connect([], local, events);
    StubConnection.last.ontrack!({ streams: [{ id: 'late' }], track: 'video' });
    closing.close();
    vi.runAllTimers();
    expect(seen).toEqual([stream]);
  });
});

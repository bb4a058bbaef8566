/*
 * Checks which tone sounds in which state of the call screen. The mocked player keeps a list of
 * the tones now playing, the tests change the view as the engine would, and fake timers decide
 * when frames and updates run.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowReactive } from 'vue';
import CallScreen from '@/platform/web/calling/screen/call-screen.vue';
import { newCallView, type CallEngine, type CallRole } from '@/platform/web/calling/engine';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist.
 */
const tones = vi.hoisted(() => ({ playing: [] as string[] }));
vi.mock('@/platform/web/calling/screen/tones', () => ({
  playTone: (tone: string) => {
    tones.playing.push(tone);
    // Stopping removes the tone by name, so an empty list means that whatever started was also
    // stopped.
    return () => (tones.playing = tones.playing.filter((t) => t !== tone));
  },
}));

function screen(role: CallRole) {
  // Reactive, so assigning phase or rung on the returned view reaches the mounted screen.
  const view = shallowReactive(newCallView({ orderId: 'ZV1', role, kind: 'video', peerName: '林晓雨', peerAvatar: '', serviceName: '闲聊' }));
  const wrapper = mount(CallScreen, { props: { engine: { view } as unknown as CallEngine } });
  return { view, wrapper };
}

describe('the sounds of the call screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    tones.playing = [];
  });
  afterEach(() => vi.useRealTimers());

  it('rings once the incoming screen is drawn, and stops when answered or closed', async () => {
    const t = screen('provider');
    // Opening the sound output waits for the first frame.
    expect(tones.playing).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tones.playing).toEqual(['ring']);
    t.view.phase = 'connecting';
    // Advancing by zero moves no clock time but lets Vue's pending updates run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(tones.playing).toEqual([]);
    // The first screen is still mounted but silent, so the ring in the list belongs to this one.
    const u = screen('provider');
    await vi.advanceTimersByTimeAsync(1000);
    u.wrapper.unmount();
    expect(tones.playing).toEqual([]);
  });

  it('plays the ring-back tone only once the provider is rung', async () => {
    const t = screen('customer');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tones.playing).toEqual([]);
    t.view.rung = true;
    await vi.advanceTimersByTimeAsync(0);
    expect(tones.playing).toEqual(['ringback']);
    t.view.phase = 'connecting';
    await vi.advanceTimersByTimeAsync(0);
    expect(tones.playing).toEqual([]);
    // Closed before its first frame: no sound at all.
    const u = screen('provider');
    // Unmounting must also cancel the start still waiting for the frame, or the ring would begin
    // with nothing left to stop it.
    u.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tones.playing).toEqual([]);
  });
});

/*
 * Checks loading on demand at two levels: lazy, which remembers a load that worked, and
 * lazyComponent, which tries again by itself while it stays mounted. The loads are mocks that
 * reject until told otherwise, and network and clock are moved by hand, so the call count shows
 * when a retry happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { lazyComponent } from '@/app/lazy-component';
import { lazy } from '@/platform/lazy';
import { installFakes } from '@/platform/testing';

/**
 * A function, so every load gets its own rejection and none exists before somebody handles it.
 */
const offline = (): Promise<unknown> => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
const Piece = defineComponent({ render: () => h('p', 'loaded') });
const shown = (load: () => Promise<unknown>) => {
  const Lazy = lazyComponent(load);
  return mount(defineComponent({ render: () => h('div', [h(Lazy)]) }));
};

afterEach(() => {
  vi.useRealTimers();
});

describe('lazily loaded pieces', () => {
  it('keeps a load that worked and forgets one that failed', async () => {
    // Only the first call resolves; a second would reject, so the repeated 'first' must be the
    // kept result.
    const load = vi.fn(offline).mockResolvedValueOnce('first');
    const once = lazy(load);
    expect(await once()).toBe('first');
    expect(await once()).toBe('first');
    expect(load).toHaveBeenCalledTimes(1);

    const load2 = vi.fn(offline);
    const flaky = lazy(load2);
    await expect(flaky()).rejects.toThrow();
    load2.mockResolvedValueOnce('back');
    expect(await flaky()).toBe('back');
    expect(await flaky()).toBe('back');
    expect(load2).toHaveBeenCalledTimes(2);
  });

  it('a component first shown offline appears once the network is back, without being shown again', async () => {
    vi.useFakeTimers();
    const fakes = installFakes();
    const load = vi.fn(offline);
    const wrapper = shown(load);
    await flushPromises();
    expect(wrapper.text()).toBe('');
    load.mockResolvedValue(Piece);
    fakes.network.emit(false);
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(1);
    // Going offline caused no load, coming online does. The fake clock is not advanced, so the
    // timed retry cannot be what loads the piece.
    fakes.network.emit(true);
    await flushPromises();
    expect(wrapper.text()).toBe('loaded');
  });

  it('without word from the network it tries again after a growing pause', async () => {
    vi.useFakeTimers();
    installFakes();
    const load = vi.fn(offline);
    const wrapper = shown(load);
    await flushPromises();
    // The first retry has come by 1000 ms, the next takes 2000 more: at 1999 there are still two
    // calls, and 1 ms later there are three.
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(load).toHaveBeenCalledTimes(2);
    load.mockResolvedValue(Piece);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(3);
    expect(wrapper.text()).toBe('loaded');
  });
});

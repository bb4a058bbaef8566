// The call screen lives in its own Vue app on its own element at the end of the page, so it
// covers every page and popup and no page has to know of it.
import { createApp, shallowRef } from 'vue';
import type { CallEngine } from '../engine';
import CallOverlay from './call-overlay.vue';

const current = shallowRef<CallEngine | null>(null);
let mounted = false;

function ensureMounted(): void {
  if (mounted) return;
  mounted = true;
  const host = document.createElement('div');
  host.id = 'zelvo-call-screen';
  document.body.appendChild(host);
  createApp(CallOverlay, { current }).mount(host);
}

export function showCallScreen(engine: CallEngine): void {
  ensureMounted();
  current.value = engine;
}

/** Closes the screen of that call (a newer call's screen stays). */
export function hideCallScreen(engine: CallEngine): void {
  if (current.value === engine) current.value = null;
}

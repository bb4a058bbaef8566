// The app's side of the server-drawn first screen (the contract: docs/first-screen.md).
// The drawing cannot be used; the app's own screen lies under it and takes over once it
// has something to show.
import type { InjectionKey } from 'vue';
import type { CategoryNode } from '@/backend/types';

/** The element the server draws into, over the app's mount point. */
export const FIRST_SCREEN_ID = 'first-screen';

/** The latest the drawing stays once the app runs, even if its first list has not come. */
export const FIRST_SCREEN_MAX_MS = 3000;

/**
 * Tabs the home feed starts from instead of empty slots, when drawn on the server: the
 * tree's group 0, the first tab holding its first cards as `list`.
 */
export const DRAWN_TABS: InjectionKey<CategoryNode[]> = Symbol('zelvo-drawn-tabs');

let gone: () => void = () => {};
/**
 * Settles once the entry page has its first list (or the login page, or a failure) on the
 * screen, with or without a drawing to remove: work that need not come before the first cards
 * waits for it, so that it does not hold them up.
 */
export const firstScreenGone = new Promise<void>((resolve) => (gone = resolve));

/** Removes the server's drawing of the first screen, if it is still there. */
export function removeFirstScreen(): void {
  gone();
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_SCREEN_ID)?.remove();
}

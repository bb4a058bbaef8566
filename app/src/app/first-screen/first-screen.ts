// Built on its own (`vite build --ssr`, see package.json) for the server, which draws the
// entry page into index.html with the first cards it would list (first-screen-view.vue).
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { CategoryNode } from '@/backend/types';
import { platform } from '@/platform';
import FirstScreen from './first-screen-view.vue';

// Drawn for no one in particular: no stored session, so no card counts as one's own.
platform.store = { get: () => undefined, set() {}, remove() {}, clear() {}, keys: () => [] };

/**
 * The first screen's HTML for the home feed's tabs (the tree's group 0), the first tab
 * holding its first cards as `list`, with media addresses already absolute.
 */
export function renderFirstScreen(tabs: CategoryNode[]): Promise<string> {
  return renderToString(createSSRApp(FirstScreen, { tabs }));
}

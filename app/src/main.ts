import { createApp } from 'vue';
// Vant's components bring their own styles, and platform/web the styles of the toast,
// dialog and picture viewer it calls; only Vant's base styles are loaded here.
import 'vant/es/style/base.css';
import App from './App.vue';
import { navigator } from '@/app/navigator';
import { browserHistory } from '@/platform/web/browser-history';
import { afterNextPaint } from '@/platform/web/after-paint';
import { startApp } from '@/app/app-object';
import { wireLayers } from '@/app/wiring';
import { askTreeEarly } from '@/backend/catalogue';
import { session } from '@/backend/session';
import { FIRST_SCREEN_MAX_MS, firstScreenGone, removeFirstScreen } from '@/app/first-screen/takeover';
import { launchAddress } from '@/platform/location';
import { linkedPage } from '@/app/shared-links';
import { loadFeedback } from '@/platform/web/ui';
import { registerAppWorker } from '@/platform/web/app-worker';
import { nameVantPieces } from '@/platform/web/vant-names';

wireLayers();
nameVantPieces();
askTreeEarly(String(session.get('access_token') ?? ''));
// index.html names the entry page's chunks, so they arrive beside this script (vite.config.ts).
// A shared link names a dynamic or a space; read before the navigator rewrites the address.
const linked = linkedPage(launchAddress());
createApp(App).mount('#app');
navigator.attachHistory(browserHistory());
// Like a phone app, every launch starts at the entry page, whatever the address said;
// a shared link's page then opens on top of it.
navigator.launch();
if (linked) navigator.open(linked);
// The launch work (network watch, version check, portrait lock, the recommendation
// registration) waits until the entry page's first cards are on the screen and drawn: its
// requests and code would otherwise come between the app and them. Its order stays the same.
// The toast's code follows, so that a toast later needs no network ("您目前处于断网状态");
// a toast wanted sooner brings its code itself.
void firstScreenGone.then(() =>
  afterNextPaint(() => {
    startApp();
    loadFeedback().catch(() => undefined);
    registerAppWorker();
  }),
);
// The server's drawing of the entry page goes once the page has its first list; a list
// that is slow to come shows its own loading state after a while instead.
setTimeout(removeFirstScreen, FIRST_SCREEN_MAX_MS);

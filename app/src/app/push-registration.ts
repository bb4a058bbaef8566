// Pushes to the installed app: this device's subscription kept in step with the session, and a
// tapped notice opening what it is about. Permission is asked for only at a moment that says
// why (a provider turning an answer switch on, a customer asking to be called back), never at
// launch; a refusal changes nothing else.
import { getPushKey, pushSubscribe, pushUnsubscribe } from '@/backend/app';
import { session } from '@/backend/session';
import { platform, type TappedNotice } from '@/platform';
import { navigator } from './navigator';

const WORKBENCH = '/pages/workbench/workbench';
/** How long a launch from a tapped call waits for the calling service to say what rings. */
const CALL_WAIT_MS = 15_000;

const signedIn = () => !!session.get('access_token');

/** Subscribes this device (asking for permission if need be) and tells the server. */
export async function offerPush(): Promise<void> {
  if (!signedIn()) return;
  const key = await getPushKey();
  if (key?.code !== 200 || typeof key.data !== 'string') return;
  const keys = await platform.push.subscribe(key.data);
  if (keys) await pushSubscribe(keys);
}

/** At launch: a device subscribed before tells the server again (it may have been given up). */
export async function renewPush(): Promise<void> {
  if (!signedIn()) return;
  const keys = await platform.push.current();
  if (keys) await pushSubscribe(keys);
}

/** Logout and a cleared cache: this device gets no more pushes of that account. */
export async function endPush(): Promise<void> {
  const endpoint = await platform.push.unsubscribe();
  if (endpoint) await pushUnsubscribe(endpoint);
}

/**
 * A tapped call opens the app, whose calling service rings again once connected (the server
 * rings every device of the provider that signs in while a call rings); one that rings no more
 * says so.
 */
function awaitCall(orderId: string): void {
  let stop = () => {};
  const timer = setTimeout(() => stop(), CALL_WAIT_MS);
  stop = platform.callNotices.subscribe((event) => {
    if (event.type !== 'connected') return;
    clearTimeout(timer);
    stop();
    if (event.callId !== orderId) platform.ui.toast('通话已结束');
  });
}

/** What a tapped notice opens. */
export function openTappedNotice(notice: TappedNotice): void {
  if (notice.kind === 'call' && notice.orderId) {
    // An app that ran already shows the call if it still rings.
    const known = platform.callNotices.current();
    if (!known) awaitCall(notice.orderId);
    else if (known.callId !== notice.orderId) platform.ui.toast('通话已结束');
  } else if (notice.kind === 'contact') navigator.switchTab(WORKBENCH);
  // A "方便接听，请拨打" opens its pay popup: components/popup/use-call-notices.ts.
}

/** Once at launch: the notice the app was opened with, and those tapped from now on. */
export function startPushNotices(): void {
  const launchedWith = platform.push.launchNotice();
  if (launchedWith) openTappedNotice(launchedWith);
  platform.push.onTapped(openTappedNotice);
  void renewPush().catch(() => undefined);
}

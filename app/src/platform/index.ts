// The active platform. Pages and the backend client reach the phone or the
// browser only through this object; tests replace its members with fakes
// (platform/testing.ts), so it is deliberately one mutable object.
import type { BeautyModulePlugin, Calling, CallingModulePlugin, Platform, Updater } from './types';
import { webStore } from './web/store';
import { webHttp } from './web/http';
import { webNetwork } from './web/network';
import { webDevice } from './web/device';
import { webOrientation } from './web/orientation';
import { webUi } from './web/ui';
import { webVisibility } from './web/visibility';
import { webCropPicker, webImagePicker } from './web/image-picker';
import { webPictureViewer } from './web/picture-viewer';
import { webClipboard, webGallery, webShare, webWebView } from './web/share';
import { prepareWebCall, webCalling } from './web/calling/plugin';
import { webBeauty } from './web/calling/beauty';
import { webCallNotices } from './web/calling/notices';
import { webPush } from './web/push';
import { wired } from './wiring';
import { text } from '@/common/text';
import { lazy } from './lazy';

// The updater is needed only once a newer version is announced; it loads then.
const updaterModule = () => import('./web/updater').then((m) => m.webUpdater);
// Native builds carry the calling and beauty plugins, the browser gets the stand-ins. The
// bridge that picks one is registered on the first call, so it stays out of the first screen.
let bridge: typeof import('@capacitor/core') | undefined;
const capacitor = () => import('@capacitor/core').then((c) => (bridge = c));
// A registered plugin answers every property, `then` included, so it travels through a
// promise inside a box; resolving a promise with it would wait forever.
let callingPlugin: Promise<{ plugin: CallingModulePlugin }> | undefined;
let beautyPlugin: Promise<{ plugin: BeautyModulePlugin }> | undefined;
const calling = () =>
  (callingPlugin ??= capacitor().then((c) => ({
    plugin: c.registerPlugin<CallingModulePlugin>('CallingModulePlugin', { web: webCalling }),
  })));
const beauty = () =>
  (beautyPlugin ??= capacitor().then((c) => ({
    plugin: c.registerPlugin<BeautyModulePlugin>('BeautyModulePlugin', { web: webBeauty }),
  })));
const lazyCalling: Calling = {
  startTRTCVideo: (options, callback) => void calling().then(({ plugin }) => plugin.startTRTCVideo(options, callback)),
  startTRTCAudio: (options, callback) => void calling().then(({ plugin }) => plugin.startTRTCAudio(options, callback)),
  prepare(kind) {
    // A native plugin opens its camera itself when it places the call. The bridge has
    // loaded with the call-service sign-in; without it the camera would open a moment later.
    const prepare = (c: typeof import('@capacitor/core')) => (c.Capacitor.isNativePlatform() ? () => {} : prepareWebCall(kind));
    if (bridge) return prepare(bridge);
    const release = capacitor().then(prepare);
    return () => void release.then((r) => r(), () => undefined);
  },
};
const lazyBeauty: BeautyModulePlugin = {
  loginInit: (options, callback) => void beauty().then(({ plugin }) => plugin.loginInit(options, callback)),
  loginOut: (options, callback) => void beauty().then(({ plugin }) => plugin.loginOut(options, callback)),
};

const webUpdater: Updater = {
  installedVersionCode: () => updaterModule().then((u) => u.installedVersionCode()),
  download: (url, onProgress) => updaterModule().then((u) => u.download(url, onProgress)),
  verify: (file, announced) => updaterModule().then((u) => u.verify(file, announced)),
  install: (pkg, opts) => updaterModule().then((u) => u.install(pkg, opts)),
  restart: () => void updaterModule().then((u) => u.restart()),
};

// Uploads, payments, provider logins and notifications are first needed well after the first
// screen; their code comes then. A load that fails is tried again on the next use.
const storageModule = lazy(() => import('./web/object-storage'));
const paymentModule = lazy(() => import('./web/payment'));
const oauthModule = lazy(() => import('./web/oauth').then((m) => m.webOAuth));
const notificationsModule = lazy(() => import('./web/notifications').then((m) => m.webNotifications));

export type * from './types';

function webPlatform(): Platform {
  const store = webStore();
  const uploader = lazy(() =>
    storageModule().then((m) =>
      m.webObjectStorage({ url: () => wired().serverUrl() + '/bucket/upload', authorization: () => text(store.get('access_token')) }),
    ),
  );
  const payer = lazy(() => paymentModule().then((m) => m.webPayment({ gatewayUrl: () => wired().serverUrl() + '/sandbox-pay' })));
  return {
    store,
    http: webHttp(),
    network: webNetwork,
    device: webDevice,
    orientation: webOrientation,
    notifications: { post: (notice) => void notificationsModule().then((n) => n.post(notice), () => undefined) },
    ui: webUi,
    visibility: webVisibility,
    imagePicker: webImagePicker,
    cropPicker: webCropPicker,
    pictureViewer: webPictureViewer,
    objectStorage: {
      upload: (localPath) => uploader().then((u) => u.upload(localPath)),
    },
    payment: {
      pay: (provider, orderInfo) => payer().then((p) => p.pay(provider, orderInfo)),
    },
    oauth: {
      getProviders: () => oauthModule().then((o) => o.getProviders()),
      login: (provider) => oauthModule().then((o) => o.login(provider)),
      getUserInfo: (provider) => oauthModule().then((o) => o.getUserInfo(provider)),
      pushClientId: () => oauthModule().then((o) => o.pushClientId()),
    },
    share: webShare,
    clipboard: webClipboard,
    gallery: webGallery,
    webView: webWebView,
    updater: webUpdater,
    calling: lazyCalling,
    beauty: lazyBeauty,
    callNotices: webCallNotices,
    push: webPush,
  };
}

const initial = webPlatform();

export const platform: Platform = { ...initial };

/** Puts the real implementations back (after a test installed fakes). */
export function restorePlatform(): void {
  Object.assign(platform, initial);
}

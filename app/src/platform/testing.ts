// Recording fakes for every platform capability, for app tests. installFakes()
// puts them into the active `platform` and hands them to the test, which then
// scripts the backend per path and answers dialogs, pickers and plugins.
//
// Unanswered backend requests behave as if they had timed out: the request
// rejects at once (no real waiting), so the caller's success action never runs
// and nothing crashes on a missing payload. They are listed in
// `fakes.http.unanswered` so a test can assert that none slipped through.
import { platform } from './index';
import { wired } from './wiring';
import type {
  BeautyCompletion,
  BeautyLoginOptions,
  CallOptions,
  CallReport,
  HttpReply,
  HttpRequest,
  ImagePickOptions,
  DownloadedPackage,
  KeyValueStore,
  LocalNotice,
  ModalOptions,
  Notifications,
  NetworkType,
  PaymentProvider,
  Platform,
  PlatformName,
  ReleaseAnnouncement,
  ServerNotice,
  PushSubscriptionKeys,
  TappedNotice,
  ShareOptions,
  ToastOptions,
  Updater,
  VerifiedPackage,
} from './types';

export { restorePlatform as uninstallFakes } from './index';

/** The backend's reply envelope, as far as a script needs to know it. */
interface ScriptedEnvelope {
  code: number;
  msg?: unknown;
  data?: unknown;
  rows?: unknown;
  total?: unknown;
}

/** One scripted reply: an envelope (status 200), a raw transport reply, or no reply at all. */
export type ScriptedReply = ScriptedEnvelope | HttpReply | 'timeout';
export type Answer =
  | ScriptedReply
  | ((params: Record<string, string>, call: HttpCall) => ScriptedReply | Promise<ScriptedReply>);

export interface HttpCall extends HttpRequest {
  /** Endpoint path without the server address and without the query. */
  path: string;
  /** Query and body parameters together. */
  params: Record<string, string>;
}

function pathOf(url: string): { path: string; query: string } {
  let rest = url;
  const serverUrl = wired().serverUrl();
  if (url.startsWith(serverUrl)) rest = url.slice(serverUrl.length);
  else if (/^[a-z]+:\/\//i.test(url)) {
    const parsed = new URL(url);
    rest = parsed.pathname + parsed.search;
  }
  const q = rest.indexOf('?');
  return q === -1 ? { path: rest, query: '' } : { path: rest.slice(0, q), query: rest.slice(q + 1) };
}

function isTransportReply(reply: object): reply is HttpReply {
  return 'status' in reply && 'body' in reply;
}

function fakeHttp() {
  const scripts = new Map<string, Answer[]>();
  const http = {
    calls: [] as HttpCall[],
    unanswered: [] as HttpCall[],
    /**
     * Scripts `path` (without query). Several answers are used one per call, the
     * last one for every later call. A function answer may return a promise to
     * hold the reply back.
     */
    answer(path: string, ...answers: Answer[]) {
      scripts.set(path, answers);
    },
    /** The calls made to `path`, oldest first. */
    callsTo(path: string): HttpCall[] {
      return http.calls.filter((c) => c.path === path);
    },
    last(path?: string): HttpCall | undefined {
      const list = path === undefined ? http.calls : http.callsTo(path);
      return list[list.length - 1];
    },
    async request(req: HttpRequest): Promise<HttpReply> {
      const { path, query } = pathOf(req.url);
      const params = Object.fromEntries([
        ...new URLSearchParams(query).entries(),
        ...new URLSearchParams(req.method === 'POST' ? (req.body ?? '') : '').entries(),
      ]);
      const call: HttpCall = { ...req, path, params };
      http.calls.push(call);
      const queue = scripts.get(path);
      if (!queue || queue.length === 0) {
        http.unanswered.push(call);
        throw new Error(`timeout: nothing scripted for ${path}`);
      }
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      const reply = typeof answer === 'function' ? await answer(params, call) : answer;
      if (reply === 'timeout') throw new Error(`timeout after ${req.timeoutMs} ms`);
      if (isTransportReply(reply)) return reply;
      return { status: 200, body: JSON.parse(JSON.stringify(reply)) };
    },
  };
  return http;
}

function fakeStore(): KeyValueStore & { data: Map<string, string> } {
  // Values go through JSON as they do in the persistent store.
  const data = new Map<string, string>();
  return {
    data,
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : undefined),
    set: (key, value) => void data.set(key, JSON.stringify(value ?? null)),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
    keys: () => [...data.keys()],
  };
}

export interface FakeModal extends ModalOptions {
  /** null until answered. */
  answer: boolean | null;
  confirm(): void;
  cancel(): void;
}

export interface FakeActionSheet {
  items: string[];
  answer: number | null | undefined;
  choose(index: number): void;
  cancel(): void;
}

function fakeUi() {
  const ui = {
    toasts: [] as ({ text: string } & ToastOptions)[],
    modals: [] as FakeModal[],
    actionSheets: [] as FakeActionSheet[],
    /** The loading indicator now shown, or null. */
    loading: null as { text: string; mask: boolean } | null,
    loadingHistory: [] as { text: string; mask: boolean }[],
    /** Answer every new modal at once (true confirm, false cancel); null leaves them open. */
    autoModal: null as boolean | null,
    /** Texts of all toasts so far. */
    toastTexts(): string[] {
      return ui.toasts.map((t) => t.text);
    },
    lastModal(): FakeModal | undefined {
      return ui.modals[ui.modals.length - 1];
    },
    toast(text: string, opts: ToastOptions = {}) {
      // One indicator at a time, as on the phone: a toast replaces the loading.
      ui.loading = null;
      ui.toasts.push({ text, ...opts });
    },
    modal(opts: ModalOptions): Promise<{ confirm: boolean }> {
      return new Promise((resolve) => {
        const modal: FakeModal = {
          showCancel: true,
          ...opts,
          answer: null,
          confirm() {
            if (modal.answer !== null) return;
            modal.answer = true;
            resolve({ confirm: true });
          },
          cancel() {
            if (modal.answer !== null) return;
            modal.answer = false;
            resolve({ confirm: false });
          },
        };
        ui.modals.push(modal);
        if (ui.autoModal === true) modal.confirm();
        if (ui.autoModal === false) modal.cancel();
      });
    },
    actionSheet(items: string[]): Promise<number | null> {
      return new Promise((resolve) => {
        const sheet: FakeActionSheet = {
          items,
          answer: undefined,
          choose(index) {
            if (sheet.answer !== undefined) return;
            sheet.answer = index;
            resolve(index);
          },
          cancel() {
            if (sheet.answer !== undefined) return;
            sheet.answer = null;
            resolve(null);
          },
        };
        ui.actionSheets.push(sheet);
      });
    },
    showLoading(text = '', opts: { mask?: boolean } = {}) {
      ui.loading = { text, mask: opts.mask ?? true };
      ui.loadingHistory.push(ui.loading);
    },
    hideLoading() {
      ui.loading = null;
    },
  };
  return ui;
}

function subscribers<T>() {
  const list = new Set<(v: T) => void>();
  return {
    add(cb: (v: T) => void) {
      list.add(cb);
      return () => void list.delete(cb);
    },
    emit(v: T) {
      for (const cb of [...list]) cb(v);
    },
  };
}

export interface CallingCall {
  method: 'startTRTCVideo' | 'startTRTCAudio';
  options: CallOptions;
  /** Makes the plugin report back. */
  respond(result: CallReport): void;
}

export interface BeautyCall {
  method: 'loginInit' | 'loginOut';
  options: BeautyLoginOptions | { userId: unknown };
  complete(res: BeautyCompletion): void;
}

export function createFakes() {
  const connectivity = subscribers<{ isConnected: boolean }>();
  const visibilityChanges = subscribers<boolean>();
  const backKeyHandlers: Array<() => boolean> = [];
  let uploads = 0;

  const network = {
    type: 'wifi' as NetworkType,
    async getNetworkType(): Promise<NetworkType> {
      return network.type;
    },
    onChange: connectivity.add,
    /** Reports a connectivity change to the subscribers. */
    emit(isConnected: boolean) {
      connectivity.emit({ isConnected });
    },
  };
  const visibility = {
    onVisibilityChange: visibilityChanges.add,
    /** Reports the app coming to the foreground (true) or going to the background. */
    emit: visibilityChanges.emit,
    onBackKey(cb: () => boolean) {
      backKeyHandlers.push(cb);
      return () => void backKeyHandlers.splice(backKeyHandlers.indexOf(cb), 1);
    },
    /** Presses the back key; true when the app used it, false when the app would be left. */
    pressBackKey: () => backKeyHandlers.every((h) => h()) && backKeyHandlers.length > 0,
  };
  const orientation = {
    locks: 0,
    async lockPortrait(): Promise<void> {
      orientation.locks += 1;
    },
  };
  const imagePicker = {
    calls: [] as ImagePickOptions[],
    /** What the next pick returns. */
    nextPaths: [] as string[],
    async choose(opts: ImagePickOptions = {}): Promise<string[]> {
      imagePicker.calls.push(opts);
      return [...imagePicker.nextPaths];
    },
  };
  const cropPicker = {
    calls: 0,
    nextPath: null as string | null,
    async pick(): Promise<string | null> {
      cropPicker.calls += 1;
      return cropPicker.nextPath;
    },
  };
  const pictureViewer = {
    shown: [] as { urls: string[]; current: number }[],
    show(urls: string[], current = 0): void {
      pictureViewer.shown.push({ urls, current });
    },
  };
  const objectStorage = {
    uploads: [] as string[],
    /** The key an upload resolves; throw (or reject) to make it fail. Default "key-N.jpg". */
    keyFor: (_localPath: string): string | Promise<string> => `key-${uploads}.jpg`,
    async upload(localPath: string): Promise<string> {
      uploads += 1;
      objectStorage.uploads.push(localPath);
      return objectStorage.keyFor(localPath);
    },
  };
  const payment = {
    calls: [] as { provider: PaymentProvider; orderInfo: string }[],
    /** null pays successfully; a text makes the sheet fail with that message. */
    failWith: null as string | null,
    async pay(provider: PaymentProvider, orderInfo: string): Promise<void> {
      payment.calls.push({ provider, orderInfo });
      if (payment.failWith !== null) throw new Error(payment.failWith);
    },
  };
  const oauth = {
    providers: [] as string[],
    clientId: 'fake-client-id',
    logins: [] as string[],
    loginResult: {} as Record<string, unknown>,
    userInfo: {} as Record<string, unknown>,
    async getProviders(): Promise<string[]> {
      return [...oauth.providers];
    },
    async login(provider: string): Promise<Record<string, unknown>> {
      oauth.logins.push(provider);
      return oauth.loginResult;
    },
    async getUserInfo(): Promise<Record<string, unknown>> {
      return oauth.userInfo;
    },
    async pushClientId(): Promise<string> {
      return oauth.clientId;
    },
  };
  const share = {
    providers: [] as string[],
    shared: [] as ShareOptions[],
    failWith: null as string | null,
    async getProviders(): Promise<string[]> {
      return [...share.providers];
    },
    async share(opts: ShareOptions): Promise<void> {
      share.shared.push(opts);
      if (share.failWith !== null) throw new Error(share.failWith);
    },
  };
  const clipboard = {
    text: '',
    async setData(text: string): Promise<void> {
      clipboard.text = text;
    },
  };
  const gallery = {
    saved: [] as string[],
    async saveImage(url: string): Promise<void> {
      gallery.saved.push(url);
    },
  };
  const webView = {
    opened: [] as string[],
    open(url: string): void {
      webView.opened.push(url);
    },
  };
  const callingCalls: CallingCall[] = [];
  const calling = {
    calls: callingCalls,
    startTRTCVideo(options: CallOptions, callback: (r: CallReport) => void): void {
      callingCalls.push({ method: 'startTRTCVideo', options, respond: callback });
    },
    startTRTCAudio(options: CallOptions, callback: (r: CallReport) => void): void {
      callingCalls.push({ method: 'startTRTCAudio', options, respond: callback });
    },
    /** Each `prepare`, and whether it was let go again. */
    prepared: [] as { kind: 'video' | 'voice'; released: boolean }[],
    prepare(kind: 'video' | 'voice'): () => void {
      const entry = { kind, released: false };
      calling.prepared.push(entry);
      return () => void (entry.released = true);
    },
  };
  const noticeListeners = new Set<(event: ServerNotice) => void>();
  const callNotices = {
    subscribe(cb: (event: ServerNotice) => void) {
      noticeListeners.add(cb);
      return () => void noticeListeners.delete(cb);
    },
    /** What the server last said the user's call is; set by a test. */
    now: undefined as { callId?: string } | undefined,
    current: () => callNotices.now,
    /** The server says something to the app. */
    emit: (event: ServerNotice) => noticeListeners.forEach((cb) => cb(event)),
  };
  const beautyCalls: BeautyCall[] = [];
  const beauty = {
    calls: beautyCalls,
    loginInit(options: BeautyLoginOptions, callback: (r: BeautyCompletion) => void): void {
      beautyCalls.push({ method: 'loginInit', options, complete: callback });
    },
    loginOut(options: { userId: unknown }, callback: (r: BeautyCompletion) => void): void {
      beautyCalls.push({ method: 'loginOut', options, complete: callback });
    },
  };

  const tappedListeners = new Set<(notice: TappedNotice) => void>();
  const push = {
    /** What subscribe gives back; null: permission refused. */
    grant: { endpoint: 'https://push.example.com/device-1', p256dh: 'p'.repeat(87), auth: 'a'.repeat(22) } as PushSubscriptionKeys | null,
    subscribed: null as PushSubscriptionKeys | null,
    keysAsked: [] as string[],
    launchWith: null as TappedNotice | null,
    async subscribe(serverKey: string) {
      push.keysAsked.push(serverKey);
      push.subscribed = push.grant;
      return push.grant;
    },
    current: async () => push.subscribed,
    async unsubscribe() {
      const endpoint = push.subscribed?.endpoint ?? null;
      push.subscribed = null;
      return endpoint;
    },
    launchNotice: () => push.launchWith,
    onTapped(cb: (notice: TappedNotice) => void) {
      tappedListeners.add(cb);
      return () => void tappedListeners.delete(cb);
    },
    /** A person taps a notice while the app runs. */
    tap: (notice: TappedNotice) => tappedListeners.forEach((cb) => cb(notice)),
  };

  return {
    store: fakeStore(),
    http: fakeHttp(),
    network,
    device: { platform: 'android' as PlatformName, windowHeight: 800, origin: 'http://127.0.0.1' },
    orientation,
    notifications: fakeNotifications(),
    ui: fakeUi(),
    visibility,
    imagePicker,
    cropPicker,
    pictureViewer,
    objectStorage,
    payment,
    oauth,
    share,
    clipboard,
    gallery,
    webView,
    updater: fakeUpdater(),
    calling,
    beauty,
    callNotices,
    push,
  } satisfies Platform;
}

export type Fakes = ReturnType<typeof createFakes>;

/** Installs fresh fakes as the active platform and returns them. */
export function installFakes(): Fakes {
  const fakes = createFakes();
  Object.assign(platform, fakes);
  return fakes;
}

export function fakeNotifications(): Notifications & { posted: LocalNotice[] } {
  const posted: LocalNotice[] = [];
  return {
    posted,
    post(notice) {
      posted.push(notice);
    },
  };
}

/** What the next download of a fake updater does. */
export interface FakeDownloadScript {
  /** Progress reports, in order. */
  progress: number[];
  status: number;
  /** Whether verify accepts the package. */
  verifies: boolean;
  /** Whether install succeeds. */
  installs: boolean;
}

export interface FakeUpdater extends Updater {
  /** What installedVersionCode() answers; null = the shipped build. */
  installedCode: number | null;
  next: FakeDownloadScript;
  downloads: string[];
  verified: Array<{ file: DownloadedPackage; announced: ReleaseAnnouncement }>;
  installs: Array<{ pkg: VerifiedPackage; force: boolean }>;
  /** Installs that went through. */
  installed: VerifiedPackage[];
  restarted: number;
}

export function fakeUpdater(): FakeUpdater {
  const fake: FakeUpdater = {
    installedCode: null,
    next: { progress: [0, 50, 100], status: 200, verifies: true, installs: true },
    downloads: [],
    verified: [],
    installs: [],
    installed: [],
    restarted: 0,
    async installedVersionCode() {
      return fake.installedCode;
    },
    async download(url, onProgress) {
      fake.downloads.push(url);
      const { progress, status } = fake.next;
      for (const p of progress) onProgress(p);
      return status === 200 ? { status, file: { url, bytes: new Uint8Array([1, 2, 3]) } } : { status, file: null };
    },
    async verify(file, announced) {
      fake.verified.push({ file, announced });
      return fake.next.verifies ? { versionCode: announced.versionCode, versionName: 'fake', files: {} } : null;
    },
    async install(pkg, opts) {
      fake.installs.push({ pkg, force: opts.force });
      if (!fake.next.installs) return false;
      fake.installed.push(pkg);
      return true;
    },
    restart() {
      fake.restarted += 1;
    },
  };
  return fake;
}

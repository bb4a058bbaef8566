// One interface per capability the platform supplies. Pages and the backend
// client reach these only through `platform` (platform/index.ts), so tests can
// swap every one of them for a recording fake.

/** Persistent key-value store; values keep their JSON type across restarts. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Erases every key of the app's store. */
  clear(): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Form-encoded body (POST only). */
  body?: string;
  timeoutMs: number;
}

/** What came back: the transport status and the body, parsed JSON when it was JSON, else its text. */
export interface HttpReply {
  status: number;
  body: unknown;
}

export interface Http {
  /** Rejects when no reply arrives at all (network error or time-out). */
  request(req: HttpRequest): Promise<HttpReply>;
}

export type NetworkType = 'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'unknown';

export interface Network {
  getNetworkType(): Promise<NetworkType>;
  /** Returns a function that ends the subscription. */
  onChange(cb: (state: { isConnected: boolean }) => void): () => void;
}

export type PlatformName = 'ios' | 'android' | 'web';

export interface Device {
  readonly platform: PlatformName;
  readonly windowHeight: number;
  /** Origin the app was served from, e.g. "https://example.org". */
  readonly origin: string;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface ToastOptions {
  icon?: 'success' | 'none';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface Ui {
  toast(text: string, opts?: ToastOptions): void;
  modal(opts: ModalOptions): Promise<{ confirm: boolean }>;
  /** Resolves the chosen index, or null when the sheet is dismissed. */
  actionSheet(items: string[]): Promise<number | null>;
  showLoading(text?: string, opts?: { mask?: boolean }): void;
  hideLoading(): void;
}

export interface AppVisibility {
  /** Returns a function that ends the subscription. */
  onVisibilityChange(cb: (visible: boolean) => void): () => void;
  /**
   * The system back key (Android). The handler returns true when the app used the key;
   * otherwise the app is left. Browsers have no such key: their back button is history.
   */
  onBackKey(cb: () => boolean): () => void;
}

export interface ImagePickOptions {
  count?: number;
  sourceType?: ('album' | 'camera')[];
  sizeType?: ('original' | 'compressed')[];
}

export interface ImagePicker {
  /** Local paths of the chosen pictures, in the picker's order; [] when cancelled. */
  choose(opts?: ImagePickOptions): Promise<string[]>;
}

export interface CropOptions {
  /** The frame, "300px" or in layout units ("600rpx", 1/750 of the screen width); its proportions are the cropped picture's. */
  width?: string;
  height?: string;
  /** Shows the frame as a circle (an avatar); the picture itself stays rectangular. */
  round?: boolean;
}

export interface CropPicker {
  /** Local path of the cropped picture, or null when cancelled. */
  pick(opts?: CropOptions): Promise<string | null>;
}

export interface PictureViewer {
  show(urls: string[], current?: number): void;
}

export interface ObjectStorage {
  /** Uploads a local picture and resolves its Object key; rejects when the upload cannot be done. */
  upload(localPath: string): Promise<string>;
}

export type PaymentProvider = 'alipay' | 'wxpay';

export interface Payment {
  /** Resolves on success; rejects with an Error whose message is the sheet's failure text. */
  pay(provider: PaymentProvider, orderInfo: string): Promise<void>;
}

export interface OAuth {
  getProviders(): Promise<string[]>;
  login(provider: string): Promise<Record<string, unknown>>;
  getUserInfo(provider: string): Promise<Record<string, unknown>>;
  /** The push service's client id of this installation. */
  pushClientId(): Promise<string>;
}

export interface ShareOptions {
  provider: string;
  /** WeChat only: the chat scene or the Moments timeline. */
  scene?: 'chat' | 'timeline';
  /** 0 link with title, summary and picture; 1 plain text. */
  type: 0 | 1;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export interface Share {
  getProviders(): Promise<string[]>;
  share(opts: ShareOptions): Promise<void>;
  /** The browser's own share sheet exists (else sharing a link copies it). */
  hasSystemSheet?(): boolean;
}

export interface Clipboard {
  setData(text: string): Promise<void>;
}

export interface Gallery {
  saveImage(url: string): Promise<void>;
}

export interface WebView {
  open(url: string): void;
}

/** Options of `startTRTCVideo` / `startTRTCAudio`. */
export interface CallOptions {
  /** The provider to call. */
  userId: string | number;
  userAvatar: string;
  userName: string;
  orderId: string;
  serviceName: string;
  timeCount: number;
}

/** The one object the calling plugin reports back with. */
export interface CallReport {
  respondCode: unknown;
  respond: unknown;
}

export interface CallingModulePlugin {
  startTRTCVideo(options: CallOptions, callback: (result: CallReport) => void): unknown;
  startTRTCAudio(options: CallOptions, callback: (result: CallReport) => void): unknown;
}

/** The calling plugin as the app drives it. */
export interface Calling extends CallingModulePlugin {
  /**
   * A call button was tapped and its order is on its way: the camera and microphone may
   * start opening now, so the call rings as soon as the order is there. The next call of
   * this kind uses them; the returned function lets them go when no call follows.
   */
  prepare(kind: 'video' | 'voice'): () => void;
}

export interface BeautyLoginOptions {
  userId: unknown;
  userName: unknown;
  userAvatar: string;
  access_token: unknown;
  userSig: unknown;
}

export interface BeautyCompletion {
  res: unknown;
}

export interface BeautyModulePlugin {
  loginInit(options: BeautyLoginOptions, callback: (res: BeautyCompletion) => void): unknown;
  loginOut(options: { userId: unknown }, callback: (res: BeautyCompletion) => void): unknown;
}

/** What the server tells the signed-in app without being asked. */
export type ServerNotice =
  /**
   * The calling service's connection is (again) up; notices sent meanwhile may be waiting.
   * `callId` names the call the user is in (ringing too), if any.
   */
  | { type: 'connected'; callId?: string }
  /** A provider can take this customer's call now. */
  | { type: 'pleaseCall'; notice: unknown };

export interface CallNotices {
  /** Returns a function that ends the subscription. */
  subscribe(cb: (event: ServerNotice) => void): () => void;
  /** The call the user is in (ringing too) as the server last said; undefined before it connected. */
  current(): { callId?: string } | undefined;
}

// Pushes to the installed web app (Web Push); the native build would use the platform's own.

/** A device's push subscription, as the server keeps it (keys base64url). */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A pushed notice that a person tapped: what it opens. */
export interface TappedNotice {
  kind: 'call' | 'contact' | 'pleaseCall';
  orderId?: string;
  serviceId?: number;
}

export interface PushClient {
  /** Asks for permission if need be and subscribes with the server's key; null when refused or unsupported. */
  subscribe(serverKey: string): Promise<PushSubscriptionKeys | null>;
  /** The subscription this device has, without asking anything. */
  current(): Promise<PushSubscriptionKeys | null>;
  /** Ends this device's subscription; gives back its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** The notice the app was opened with, if it was opened by tapping one. */
  launchNotice(): TappedNotice | null;
  /** Notices tapped while the app runs. Returns what ends the subscription. */
  onTapped(cb: (notice: TappedNotice) => void): () => void;
}

export interface Platform {
  store: KeyValueStore;
  http: Http;
  network: Network;
  device: Device;
  orientation: Orientation;
  notifications: Notifications;
  ui: Ui;
  visibility: AppVisibility;
  imagePicker: ImagePicker;
  cropPicker: CropPicker;
  pictureViewer: PictureViewer;
  objectStorage: ObjectStorage;
  payment: Payment;
  oauth: OAuth;
  share: Share;
  clipboard: Clipboard;
  gallery: Gallery;
  webView: WebView;
  updater: Updater;
  calling: Calling;
  beauty: BeautyModulePlugin;
  callNotices: CallNotices;
  push: PushClient;
}

// Local notifications (the self-update's download progress).

export interface LocalNotice {
  /** A notice replaces the one shown before it with the same id. */
  id: number;
  text: string;
  /** Shown this long after posting. */
  delayMs: number;
  sound: boolean;
  /** Handed back when the notice is tapped. */
  payload: string;
}

export interface Notifications {
  post(notice: LocalNotice): void;
}

// The app's self-update: download a release package, verify it, install it and restart.

/** What the version announcement says about the package to fetch. */
export interface ReleaseAnnouncement {
  versionCode: number;
  /** Lower-case hex SHA-256 of the package bytes. */
  sha256?: string;
  /** Base64 Ed25519 signature over the 32 digest bytes. */
  signature?: string;
}

/** Downloaded bytes; nothing in them is used before `verify` accepts them. */
export interface DownloadedPackage {
  readonly url: string;
  readonly bytes: Uint8Array;
}

/** A package that passed verification; only these can be installed. */
export interface VerifiedPackage {
  readonly versionCode: number;
  readonly versionName: string;
  /** Path inside the build ("index.html", "assets/…") → file bytes. */
  readonly files: Readonly<Record<string, Uint8Array>>;
}

export interface DownloadResult {
  /** Transport status; 0 when no reply arrived (network error, time-out). */
  status: number;
  file: DownloadedPackage | null;
}

export interface Updater {
  /** Version code of the installed update, or null when the build as shipped runs. */
  installedVersionCode(): Promise<number | null>;
  /** Reports whole percentages 0..100 while the package arrives. */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadResult>;
  /** The package when its digest and signature check out, else null (and it is dropped). */
  verify(file: DownloadedPackage, announced: ReleaseAnnouncement): Promise<VerifiedPackage | null>;
  /** `force` skips the installer's own version comparison. Resolves whether it installed. */
  install(pkg: VerifiedPackage, opts: { force: boolean }): Promise<boolean>;
  restart(): void;
}

// The call signalling socket's messages, declared once for both ends: the server sends the
// `ServerMessage`s and accepts the `ClientMessage`s; the app does the reverse. docs/signalling.md
// describes the same union, and a test holds the two together.

/** The protocol version this declaration is (`hello.version`). */
export const PROTOCOL_VERSION = 1;

export type CallKind = 'video' | 'voice';
export type CallRole = 'customer' | 'provider';

/** An `RTCIceServer`: what `new RTCPeerConnection({ iceServers })` takes. */
export type IceServer = {
  urls: string | string[];
  username?: string;
  credential?: string;
};

/** An `RTCIceCandidateInit`. */
export type IceCandidate = {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
};

/** The billed time as the screens show it. */
export type MeterFigures = {
  billedMs: number;
  leftMs: number;
  limitMs: number;
  /** Billed time is running now. */
  running: boolean;
};

/** The user's call in progress, as `hello` describes it; the figures are absent while it rings. */
export type CallInProgress = Partial<MeterFigures> & {
  orderId: string;
  role: CallRole;
  state: 'ringing' | 'connected' | 'reconnecting';
  kind: CallKind;
  /** Bound to another socket of this user: this one may look, not act, until `takeover`. */
  elsewhere: boolean;
  peerId: number;
  peerName: string;
  /** An object key of the bucket. */
  peerAvatar: string;
  serviceName: string;
};

/** A provider's answer to a customer's contact request (`pleaseCall`). */
export type CallNoticeMessage = {
  id: number;
  serviceId: number;
  serviceUserId: number;
  text: string;
  /** The Service record to order, as the feed lists it (the app's `ServiceRecord`). */
  service: object;
};

/** Refusals: a stable code for programs, and the text to show a person. */
export const ERROR_TEXT = {
  'bad-sig': '签名无效或已过期，请重新登录',
  'signed-out': '登录已失效，请重新登录',
  'rate-limited': '消息过于频繁，请稍后再试',
  'bad-frame': '消息格式错误',
  'unknown-type': '未知的消息类型',
  'unsupported-version': '不支持的协议版本，请更新应用',
  restarting: '服务正在重启，请稍后再试',
  internal: '服务器内部错误',
  'bad-user': '用户不正确',
  'bad-order': '订单号不正确',
  'no-order': '订单不存在',
  'order-closed': '订单已失效，请重新下单',
  'order-used': '订单已使用，请重新下单',
  'in-call': '您正在通话中',
  'no-call': '通话不存在',
  'not-bound': '该设备不在通话中',
  elsewhere: '通话已在其他设备进行',
  'call-ringing': '通话尚未接通',
  'call-over': '通话已结束',
  'peer-away': '对方暂时不在通话中',
  'bad-sdp': '会话描述不正确',
  'bad-media': '媒体状态不正确',
} as const;

export type ErrorCode = keyof typeof ERROR_TEXT;

/**
 * How a call ended (`ended.respondCode`): the calling plugin reports it back to the pay-and-call
 * popup with its `respond` text.
 */
export const CALL_REPORT = {
  ENDED: 0,
  DECLINED: 1,
  NO_ANSWER: 2,
  LIMIT: 3,
  CONNECTION_LOST: 4,
  MEDIA_REFUSED: 5,
  UNREACHABLE: 6,
  BUSY: 7,
  CANCELLED: 8,
  REFUSED: 9,
  CONNECT_FAILED: 10,
} as const;

export type CallReportCode = (typeof CALL_REPORT)[keyof typeof CALL_REPORT];

/** The `respond` of each code; codes 0, 3 and 4 add the billed duration, code 9 says the reason. */
export const CALL_REPORT_TEXT: Record<CallReportCode, string> = {
  0: '通话结束',
  1: '对方已拒绝通话',
  2: '对方无应答',
  3: '可用通话时长已用完，通话结束',
  4: '通话连接已断开',
  5: '无法使用摄像头或麦克风',
  6: '对方不在线，暂时无法接听',
  7: '对方正在通话中',
  8: '已取消通话',
  9: '无法发起通话',
  10: '通话连接失败',
};

/** Every message the server sends. */
export type ServerMessage =
  | { type: 'hello'; version: number; userId: number; iceServers: IceServer[]; mediaHeartbeatMs: number; call: CallInProgress | null }
  | { type: 'ice-servers'; iceServers: IceServer[] }
  | { type: 'online'; userId: number; online: boolean; busy: boolean }
  | { type: 'ringing'; orderId: string; timeCount: number }
  | { type: 'ring'; orderId: string; kind: CallKind; userId: number; userName: string; userAvatar: string; serviceName: string; timeCount: number }
  | { type: 'cancel'; orderId: string }
  | { type: 'accepted'; orderId: string; timeCount: number; limitMs: number; connectSeconds: number }
  | { type: 'offer' | 'answer'; orderId: string; sdp: string }
  | { type: 'candidate'; orderId: string; candidate: IceCandidate | null }
  | ({ type: 'meter'; orderId: string } & MeterFigures)
  | { type: 'peer-left'; orderId: string; rejoinSeconds: number }
  /** `keep`: every side that came back still holds its peer connection, which both keep. */
  | { type: 'peer-back'; orderId: string; leftMs: number; keep: boolean }
  | { type: 'moved'; orderId: string }
  | { type: 'warn'; orderId: string; leftMs: number }
  /** Over, its settlement not written yet (the server's database is away); `ended` follows once it is. */
  | { type: 'settling'; orderId: string; respondCode: CallReportCode; respond: string }
  | { type: 'ended'; orderId: string; respondCode: CallReportCode; respond: string; serviceTime: number }
  | { type: 'error'; for?: string; orderId?: string; code: ErrorCode; msg: string }
  | { type: 'pong' }
  | { type: 'pleaseCall'; notice: CallNoticeMessage };

/** Every message a client sends. */
export type ClientMessage =
  | { type: 'hello'; version?: number }
  | { type: 'ping' }
  /** `userId`: a positive integer, as a number or a string of digits. */
  | { type: 'online'; userId: number | string }
  /** `userId` the provider, `timeCount` minutes that can only lower the server's limit, `kind` the kind ordered. */
  | { type: 'call'; orderId: string; userId?: number | string; timeCount?: number | string; kind?: CallKind }
  | { type: 'accept' | 'decline' | 'hangup' | 'takeover' | 'media-refused'; orderId: string }
  /** `connected`: this side still holds its peer connection of the call. */
  | { type: 'rejoin'; orderId: string; connected?: boolean }
  | { type: 'offer' | 'answer'; orderId: string; sdp: string }
  | { type: 'candidate'; orderId: string; candidate: IceCandidate | null }
  /** `state` the peer connection's `connectionState`, `bytesReceived` the media received on it so far. */
  | { type: 'media'; orderId: string; state: string; bytesReceived: number };

export type ServerMessageType = ServerMessage['type'];
export type ClientMessageType = ClientMessage['type'];

/** The message of one type. */
export type ServerMessageOf<T extends ServerMessageType> = Extract<ServerMessage, { type: T }>;
export type ClientMessageOf<T extends ClientMessageType> = Extract<ClientMessage, { type: T }>;

// The types as values, for the parsers and the document's test; `satisfies` keeps each list
// equal to its union (a type missing or extra fails to compile).
const serverTypes = {
  hello: 1,
  'ice-servers': 1,
  online: 1,
  ringing: 1,
  ring: 1,
  cancel: 1,
  accepted: 1,
  offer: 1,
  answer: 1,
  candidate: 1,
  meter: 1,
  'peer-left': 1,
  'peer-back': 1,
  moved: 1,
  warn: 1,
  settling: 1,
  ended: 1,
  error: 1,
  pong: 1,
  pleaseCall: 1,
} satisfies Record<ServerMessageType, 1>;

const clientTypes = {
  hello: 1,
  ping: 1,
  online: 1,
  call: 1,
  accept: 1,
  decline: 1,
  hangup: 1,
  offer: 1,
  answer: 1,
  candidate: 1,
  media: 1,
  rejoin: 1,
  takeover: 1,
  'media-refused': 1,
} satisfies Record<ClientMessageType, 1>;

export const SERVER_MESSAGE_TYPES = Object.keys(serverTypes) as ServerMessageType[];
export const CLIENT_MESSAGE_TYPES = Object.keys(clientTypes) as ClientMessageType[];
export const ERROR_CODES = Object.keys(ERROR_TEXT) as ErrorCode[];

export const isServerMessageType = (type: string): type is ServerMessageType => Object.hasOwn(serverTypes, type);
export const isClientMessageType = (type: string): type is ClientMessageType => Object.hasOwn(clientTypes, type);

// Records as the backend sends them, with the backend's own field names (odd
// spellings included). Display fields that pages add are marked optional.

/** The JSON body of every backend reply. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: T[];
  total?: number;
}

/** Summary of a service's provider inside a Service record. */
export interface ServiceProvider {
  uId?: number;
  nickName?: string;
  avatar?: string;
  company?: string;
  position?: string;
  school_name?: string;
  specialty?: string;
  sex?: number | string;
}

export interface ServiceRecord {
  id: number;
  userId: number;
  user?: ServiceProvider;
  classifyId: number;
  classifyName: string;
  serviceDescribe: string;
  imgUrl: string;
  fileType: 0 | 1;
  price: number;
  chargeUnit: string;
  chargeId: number;
  chargeType: string;
  minTime: number;
  maxTime: number;
  freeTime: number;
  commentAmount: number;
  salesVolume?: number;
  status?: 0 | 1;
  video?: Record<string, unknown>;
  share?: { title: string; titlepic: string };
  /** Resolved picture addresses, made when `imgUrl` holds several paths. */
  imgUrls?: string[];
  /** Resolved address of `user.avatar`. */
  avatar?: string;
}

export interface CategoryNode {
  id: number;
  label: string;
  children?: CategoryNode[];
  // Display state the feed and profession screens keep on the nodes they hold.
  list?: ServiceRecord[];
  reload?: boolean;
  checked?: boolean;
}

/** Whether the signed-in user can call a service's provider now. */
export interface BalanceInfo {
  callType: number;
  msg: string;
  timcount: number;
  priorityMatching: boolean;
  voiceAnswer: boolean;
  viderAnswer: boolean;
  /** The service's price now, where the backend sends it. */
  price?: number;
  /** The service's free minutes now, where the backend sends it. */
  freeTime?: number;
}

export interface ServiceComment {
  user: { avatar?: string; nickName?: string; sex?: number | string };
  commentText: string;
  imgUrl?: string;
  createTime: string;
  imgUrls?: string[];
}

export interface OrderRecord {
  orderNo: string;
  orderStatus: number | string;
  userName: string;
  userAvatar: string | null;
  serviceUserId: number;
  serviceUserName: string;
  serviceUserAvatar: string | null;
  serviceId: number;
  /** "0" video; any other value voice. */
  callType: string;
  classifyName: string;
  user?: { uId?: number; nickName?: string; avatar?: string };
  /** Yuan. */
  payment: number;
  /** Yuan. */
  changeBalance: number;
  /** Milliseconds. */
  serviceTime: number;
  serviceBeginTime: string;
  serviceEndTime: string;
  isComment: boolean;
  createTime: string;
}

/** A customer's request to be called back when convenient. */
export interface ContactRecord {
  contactUserId: number;
  serviceId: number | string;
  user: { avatar?: string; nickName?: string; company?: string; position?: string };
}

/** The fee rule of a category. */
export interface ChargeRecord {
  id: number;
  chargeUnit: string;
  /** "1" per minute, "2" per call. */
  chargeType: string;
  minTime: number;
  maxTime: number;
}

export interface AnswerSettings {
  viderAnswer: boolean;
  voiceAnswer: boolean;
}

export interface UserProfile {
  userId: number | string;
  nickName: string | null;
  /** 0 not given, 1 male, 2 female; may come as numeric text. */
  sex: number | string | null;
  /** "YYYY-MM-DD". */
  birthday: string | null;
  avatar: string | null;
  userIntro: string | null;
  schoolName: string | null;
  specialty: string | null;
  company: string | null;
  position: string | null;
  city: string | null;
}

export interface AlbumPicture {
  imgUrl: string;
}

export interface LoginResult {
  token: string;
  user: { userId: number | string; nickName: string; avatar: string; sex: number | string };
  /** Only the phone login sends it. */
  isNewUser?: boolean;
}

export interface PromotionSummary {
  extendId: string;
  /** A fraction: 0.1 is 10 %. */
  rate: number;
  validityTime: string;
}

export interface PromotionRelation {
  avatar: string | null;
  nickName: string;
  createTime: string;
  validityTime: string;
  rate: number;
}

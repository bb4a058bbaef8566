// The account family: the text-message code, the phone login, the calling
// service's signature and the signed-in user's own profile.
import { request, send } from './request';
import { session } from './session';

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

/**
 * The code request carries no session. Resolves to the envelope when a reply
 * came (a 401 here means nothing: there is no session to time out), null when
 * none did.
 */
export function getMsgCode(phone: string) {
  return request({ path: '/other/getMsgCode', method: 'POST', params: { phone }, variant: 'F', auth: false });
}

export interface PhoneLoginParams {
  code: string;
  phone: string;
  /** The push service's client id of this installation. */
  clientId: string;
  /** The operating system's platform name. */
  clientType: string;
}

/** How a sign-in request ended. */
export type SignInOutcome<T> =
  | { kind: 'signed-in'; data: T }
  /** The backend refused; its `msg` has been shown. */
  | { kind: 'refused' }
  /** No reply at all (offline, time-out) or no envelope: nothing has been shown yet. */
  | { kind: 'no-reply' };

/** Variant H: any code but 200 shows the reply's `msg`. */
async function signIn<T>(path: string, params: Record<string, unknown>): Promise<SignInOutcome<T>> {
  const outcome = await send<T>({ path, method: 'POST', params, variant: 'H' });
  if (outcome.kind === 'none') return { kind: 'no-reply' };
  if (outcome.kind === 'refused') return { kind: 'refused' };
  return { kind: 'signed-in', data: outcome.envelope.data as T };
}

export function phoneLogin(params: PhoneLoginParams) {
  return signIn<LoginResult>('/other/phoneLogin', { ...params });
}

/**
 * Asks the backend to end the stored session, so the token and its calling-service signature
 * stop working; the caller erases the token right after. Variant G: nothing is shown, whatever
 * the outcome, and signing out never waits for it.
 */
export function endSession(): void {
  const token = session.get('access_token');
  if (token === undefined || token === null || token === '') return;
  void request({ path: '/other/logout', method: 'POST', variant: 'G', token: String(token) });
}

/** Variant I: any refusal shows "不正确". */
export function getUserSig() {
  return request<{ userSig: string }>({
    path: '/quorvel/user/getUserSig',
    method: 'POST',
    params: { userId: session.get('userId') },
    variant: 'I',
    fixedText: '不正确',
  });
}

/**
 * The calling service's own renewal of its signature for the signed-in user: silent
 * (variant F), kept in the Session store for the next start; null when refused.
 */
export async function renewUserSig(): Promise<string | null> {
  const reply = await request<{ userSig?: unknown }>({
    path: '/quorvel/user/getUserSig',
    method: 'POST',
    params: { userId: session.get('userId') },
    variant: 'F',
  });
  const sig = reply?.code === 200 ? reply.data?.userSig : undefined;
  if (typeof sig !== 'string' || sig === '') return null;
  session.set('userSig', sig);
  return sig;
}

export interface UserInfoReply {
  userInfo: UserProfile;
  albumList: AlbumPicture[];
}

export function getUserInfo() {
  return request<UserInfoReply>({ path: '/quorvel/user/getUserInfo', method: 'POST', params: { userId: session.get('userId') } });
}

export interface ProfileForm {
  birthday: string;
  userIntro: string;
  city: string;
  nickName: string;
  /** Sent as text. */
  sex: string | number;
  company: string;
  position: string;
  schoolName: string;
  specialty: string;
}

/** The outcome in full: a save that got no reply at all must say so. */
export function saveUserInfo(form: ProfileForm) {
  return send({ path: '/quorvel/user/saveUserInfo', method: 'POST', params: { ...form, userId: session.get('userId') } });
}

/** `avatarUrl` is the Object key just uploaded. */
export function updateUserAvatar(avatarUrl: string) {
  return request({ path: '/quorvel/user/updateUserAvatar', method: 'POST', params: { avatarUrl, userId: session.get('userId') } });
}

/** The whole album, in order: `imgUrls` is every Object key joined with ",". */
export function addImgs(imgUrls: string) {
  return request({ path: '/quorvel/album/addImgs', method: 'POST', params: { userId: session.get('userId'), imgUrls } });
}

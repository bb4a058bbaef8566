/**
 * Sign-in through a provider (WeChat, QQ). The app sends what the provider's login handed it,
 * `openId` included; anyone can type an `openId`, so the server signs nobody in on it alone.
 * A verifier checks the request with the provider (for example an access token or an
 * authorisation code the app sends along) and says who it really is. None is built in: without
 * one, provider logins are refused.
 */
export type OAuthProvider = 'weixin' | 'qq';

export interface OAuthIdentity {
  /** The provider's stable id of the person (for WeChat preferably the `unionid`). */
  subject: string;
  nickName?: string;
  /** An absolute address of the provider's profile picture. */
  avatarUrl?: string;
  /** 0 not given, 1 male, 2 female. */
  sex?: number;
}

export interface OAuthVerifier {
  /** The verified identity behind a provider login request, or null when it does not hold. */
  verify(provider: OAuthProvider, params: Record<string, unknown>): Promise<OAuthIdentity | null>;
}

// Deployment settings, fixed at build time through VITE_* variables; the one module that
// reads them. Without them everything points at the origin the app was served from,
// which is what the one-command start serves.
import { currentOrigin } from '@/platform/location';

const env = import.meta.env as Record<string, string | undefined>;
const origin = currentOrigin();

const withoutSlash = (url: string) => url.replace(/\/+$/, '');
const withSlash = (url: string) => (url.endsWith('/') ? url : url + '/');

function hostOf(url: string): string {
  try {
    return new URL(url, origin).hostname;
  } catch {
    return '';
  }
}

/** Backend REST service; an endpoint's URL is this followed by its path. */
const serverUrl = withoutSlash(env.VITE_SERVER_URL || origin);
/** Object-storage bucket that holds pictures and videos; ends with "/". */
const cosUrl = withSlash(env.VITE_COS_URL || origin + '/bucket/');
/** The product web site. */
const webUrl = withSlash(env.VITE_WEB_URL || origin + '/web/');

export const settings = {
  /** Where the build's own files are served from ("/" unless built for a sub-path). */
  baseUrl: env.BASE_URL || '/',
  serverUrl,
  cosUrl,
  /**
   * A media path that contains this domain is a full address already. It is
   * the bucket's host unless a deployment names its storage provider's domain.
   */
  cosDomain: env.VITE_COS_DOMAIN || hostOf(cosUrl),
  webUrl,
  /** Service agreement shown in a web view. */
  aboutUrl: webUrl + 'about.html',
  /** Privacy policy shown in a web view. */
  privacyUrl: webUrl + 'yinsi.html',
  /** About-the-product page shown in a web view. */
  productHomeUrl: webUrl + 'index.html',
  /** The Mine tab's advertisement picture. */
  advertPictureUrl: webUrl + 'guanggao/1.jpg',
  /** Promotion link shown on the promotion page. */
  promotionLink: webUrl,
  /** Link the promotion page copies; the site reads its `id`. */
  shareLink: webUrl + 'index.html?id=zelvo',
  /** Picture that "保存二维码" saves to the gallery. */
  promotionPictureUrl: webUrl + 'img/qrcode.png',
  /** Picture of a shared app link. */
  shareLogoUrl: webUrl + 'img/icon/logo.png',
  /** Texts of the More-share sheet. */
  moreShareText: '花样服务，尽在Zelvo',
  moreShareQqTitle: 'Zelvo',
  moreShareQqLink: webUrl,
  /** Where the app itself is served; a shared dynamic or space is a link into it. */
  appUrl: withSlash(env.VITE_APP_URL || origin + '/'),
  /** Every backend call, upload and download gives up after this long. */
  timeoutMs: 60000,
  /** The version this build was shipped as: a release build sets VITE_VERSION_CODE and VITE_VERSION_NAME. */
  shippedVersion: {
    name: env.VITE_VERSION_NAME || '1.0.4',
    code: Number(env.VITE_VERSION_CODE) || 1,
  },
  /** Base64 Ed25519 key that a downloaded update's signature must verify against; none accepts no update. */
  releasePublicKey: env.VITE_RELEASE_PUBLIC_KEY ?? '',
} as const;

export type Settings = typeof settings;

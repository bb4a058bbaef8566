// Media URL resolution: records carry pictures as paths inside the bucket;
// screens show them as full addresses. Every rule here is idempotent, so a
// page may resolve a record it holds in place as often as it likes.
import { settings } from './settings';

type MaybePath = string | null | undefined;

export interface MediaRules {
  resolveMedia(path: string): string;
  resolveMedia(path: MaybePath): MaybePath;
  resolvePictures<R extends object>(record: R, field?: string): R & { imgUrls?: string[] };
  recoverKey(url: string): string;
}

/** Paths the image and crop pickers hand out for pictures not uploaded yet. */
export function isLocalPicture(path: string): boolean {
  return path.includes('blob:http') || path.includes('file:///') || path.includes('_doc/');
}

export function mediaRules(cosUrl: string, cosDomain: string): MediaRules {
  function resolveMedia(path: string): string;
  function resolveMedia(path: MaybePath): MaybePath;
  function resolveMedia(path: MaybePath): MaybePath {
    // Nothing to resolve: the caller shows its placeholder (a null stays null).
    if (path === undefined || path === null || path === '') return path;
    if (path.includes('http://') || path.includes('https://')) return path;
    if (cosDomain && path.includes(cosDomain)) return path;
    // A relative bucket address (a deployment may configure one) must not be prefixed twice.
    if (path.startsWith(cosUrl)) return path;
    return cosUrl + path;
  }

  function resolvePictures<R extends object>(record: R, field = 'imgUrl'): R & { imgUrls?: string[] } {
    const target = record as R & Record<string, unknown> & { imgUrls?: string[] };
    const value = target[field];
    if (typeof value !== 'string' || value === '') return target;
    if (value.includes(',')) {
      target.imgUrls = value.split(',').map((p) => resolveMedia(p));
    } else {
      (target as Record<string, unknown>)[field] = resolveMedia(value);
    }
    return target;
  }

  function recoverKey(url: string): string {
    const upToQuery = (text: string) => {
      const q = text.indexOf('?');
      return q === -1 ? text : text.slice(0, q);
    };
    // Our own bucket address need not end in ".com/": then the key is what follows it.
    if (!cosUrl.endsWith('.com/')) {
      const at = url.indexOf(cosUrl);
      if (at !== -1) return upToQuery(url.slice(at + cosUrl.length));
    }
    const com = url.indexOf('.com/');
    if (com !== -1) return upToQuery(url.slice(com + '.com/'.length));
    return upToQuery(url);
  }

  return { resolveMedia, resolvePictures, recoverKey };
}

const rules = mediaRules(settings.cosUrl, settings.cosDomain);

export const resolveMedia = rules.resolveMedia;
export const resolvePictures = rules.resolvePictures;
export const recoverKey = rules.recoverKey;

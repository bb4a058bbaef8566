// Links that people share: a dynamic or a user space, by id, into the app's own address.
// Opening such a link starts the app as always and then opens the named page on top.
import { settings } from '@/backend/settings';
import type { PageUrl } from './registry';

const DYNAMIC_PAGE = 'pages/attention/dynamic-comment';
const SPACE_PAGE = 'pages/user-space/user-space';

export const dynamicLink = (id: unknown) => `${settings.appUrl}#/${DYNAMIC_PAGE}?id=${encodeURIComponent(String(id))}`;

const WHOLE_ID = /^[1-9]\d{0,9}$/;

/**
 * The page a shared link opens, or null for any other address. Only these two pages and a
 * whole-number id pass: the address is outside input and must not open anything else.
 */
export function linkedPage(address: string): PageUrl | null {
  const hash = address.indexOf('#/');
  if (hash < 0) return null;
  const [path, query = ''] = address.slice(hash + 2).split('?');
  const params = new URLSearchParams(query);
  if (path === DYNAMIC_PAGE) {
    const id = params.get('id') ?? '';
    return WHOLE_ID.test(id) ? `/pages/attention/dynamic-comment?id=${id}` : null;
  }
  if (path === SPACE_PAGE) {
    const userId = params.get('userId') ?? '';
    return WHOLE_ID.test(userId) ? `/pages/user-space/user-space?userId=${userId}` : null;
  }
  return null;
}

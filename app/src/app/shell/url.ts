// A page URL is a registered path with an optional query string: `/pages/a/b?x=1`.

export interface PageUrl {
  path: string;
  /** The query string as given, without "?". */
  search: string;
}

export function splitUrl(url: string): PageUrl {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).trim().replace(/^\/+/, '');
  return { path, search: at < 0 ? '' : url.slice(at + 1) };
}

/**
 * Each value is percent-decoded exactly once, so a record that its sender encoded once
 * reaches the page as its JSON text. A malformed escape is kept as written rather than
 * failing the whole page.
 */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
    query[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
  }
  return query;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function joinUrl(path: string, search: string): string {
  return search ? `${path}?${search}` : path;
}

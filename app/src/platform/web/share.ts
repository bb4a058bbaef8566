import type { Clipboard, Gallery, Share, WebView } from '../types';

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Older browsers and insecure origins have no clipboard API.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export const webClipboard: Clipboard = {
  setData: copyText,
};

export const webShare: Share = {
  // The web knows no share providers by name; the system share sheet stands in.
  async getProviders() {
    return [];
  },
  hasSystemSheet: () => typeof navigator.share === 'function',
  async share({ title, summary, href }) {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title, text: summary, url: href });
      return;
    }
    await copyText(href || summary || '');
  },
};

/**
 * A browser has no gallery: the picture is downloaded as a file. It is read first, so a picture
 * that cannot be had rejects instead of starting a download of an error page.
 */
export const webGallery: Gallery = {
  async saveImage(url) {
    const res = await fetch(url);
    const picture = await res.blob();
    if (!res.ok || !picture.type.startsWith('image/') || picture.size === 0) throw new Error(`no picture at ${url.slice(0, 64)}`);
    const link = document.createElement('a');
    link.href = URL.createObjectURL(picture);
    const name = url.startsWith('data:') ? '' : (url.split('/').pop()?.split('?')[0] ?? '');
    link.download = name || `zelvo-${Date.now()}.${picture.type.slice('image/'.length).replace('jpeg', 'jpg')}`;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
  },
};

export const webWebView: WebView = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

// Vant draws some controls that a screen reader cannot name: the overlay and the close icon
// of a popup (both buttons), the picture viewer (a dialog) and its pictures. They are named,
// in the app's words, as they appear.

const NAMES: Array<[selector: string, attribute: string, name: string]> = [
  ['.van-overlay[role="button"]', 'aria-label', '关闭'],
  ['.van-popup__close-icon', 'aria-label', '关闭'],
  ['.van-image-preview__close-icon', 'aria-label', '关闭'],
  ['.van-image-preview[role="dialog"]', 'aria-label', '图片预览'],
  ['.van-image-preview img', 'alt', '图片'],
];
const ANY = NAMES.map(([selector]) => selector).join(',');

function name(root: Element) {
  for (const [selector, attribute, text] of NAMES) {
    const found = root.matches(selector) ? [root] : [];
    for (const el of [...found, ...root.querySelectorAll(selector)]) if (!el.hasAttribute(attribute)) el.setAttribute(attribute, text);
  }
}

export function nameVantPieces(): void {
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) if (node instanceof Element && (node.matches(ANY) || node.querySelector(ANY))) name(node);
  }).observe(document.body, { childList: true, subtree: true });
}

// Vant draws some controls that a screen reader cannot name: the overlay and the close icon
// of a popup (both buttons), the picture viewer (a dialog) and its pictures. They are named,
// in the app's words, as they appear. Two more are mended in place: the dialog points
// `aria-labelledby` at its title's text rather than at an element, so that text becomes its
// name; a picker column is a `ul` of buttons, not of list items, so it is no list.

const NAMES: Array<[selector: string, attribute: string, name: string]> = [
  ['.van-overlay[role="button"]', 'aria-label', '关闭'],
  ['.van-popup__close-icon', 'aria-label', '关闭'],
  ['.van-image-preview__close-icon', 'aria-label', '关闭'],
  ['.van-image-preview[role="dialog"]', 'aria-label', '图片预览'],
  ['.van-image-preview img', 'alt', '图片'],
  ['.van-picker-column__wrapper', 'role', 'presentation'],
];
const ANY = NAMES.map(([selector]) => selector).join(',');
const DIALOG = '.van-dialog[aria-labelledby]';

function name(root: Element) {
  for (const [selector, attribute, text] of NAMES) {
    const found = root.matches(selector) ? [root] : [];
    for (const el of [...found, ...root.querySelectorAll(selector)]) if (!el.hasAttribute(attribute)) el.setAttribute(attribute, text);
  }
}

/** The dialog's title (or, without one, its message) as its name; Vant sets it again per dialog. */
function nameDialog(dialog: Element) {
  const text = dialog.getAttribute('aria-labelledby');
  if (text === null) return;
  dialog.removeAttribute('aria-labelledby');
  dialog.setAttribute('aria-label', text);
}

export function nameVantPieces(): void {
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof Element && record.target.matches(DIALOG)) nameDialog(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(ANY) || node.querySelector(ANY)) name(node);
        for (const dialog of node.matches(DIALOG) ? [node] : node.querySelectorAll(DIALOG)) nameDialog(dialog);
      }
    }
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-labelledby'] });
}

// The sandbox payment sheet, drawn over whatever is on screen (a page or a running call,
// whose screen stands above every page).
import type { SheetOrder } from './payment';
import { CANCELLED } from './payment';

const METHOD_NAMES = { alipay: '支付宝', wxpay: '微信支付' } as const;

const STYLE = `
.pay-sheet-mask{position:fixed;inset:0;z-index:6000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end}
.pay-sheet{box-sizing:border-box;width:100%;background:#fff;border-radius:14px 14px 0 0;padding:18px 20px 28px;font-size:15px;color:#2b2f36}
.pay-sheet h2{margin:0 0 4px;font-size:16px;font-weight:600;text-align:center}
.pay-sheet .pay-amount{margin:14px 0 18px;text-align:center;font-size:34px;font-weight:600}
.pay-sheet dl{margin:0 0 22px;display:grid;grid-template-columns:auto 1fr;gap:10px 12px}
.pay-sheet dt{color:#656a73}.pay-sheet dd{margin:0;text-align:right}
.pay-sheet button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px}
.pay-sheet .pay-confirm{background:#1368e0;color:#fff}
.pay-sheet .pay-confirm[data-method=wxpay]{background:#057a3d}
.pay-sheet .pay-confirm:disabled{opacity:.6}
.pay-sheet .pay-cancel{margin-top:10px;background:#f2f3f5;color:#2b2f36}
.pay-sheet .pay-error{min-height:20px;margin:-12px 0 10px;color:#d40a20;font-size:13px;text-align:center}
`;

/**
 * Text goes in through textContent, so markup inside an order field or an error message shows as
 * plain characters instead of being parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  el.textContent = text;
  return el;
}

/**
 * Shows the order and waits: resolves once `pay` succeeded, rejects with a cancel when
 * "取消" is tapped. A failed `pay` is shown in the sheet, which stays for another try or a cancel.
 */
export function showSheet(order: SheetOrder, pay: () => Promise<void>): Promise<void> {
  // The id marks the styles as present, so opening a second sheet reuses them instead of adding
  // another copy to the head.
  if (!document.getElementById('pay-sheet-style')) {
    const style = element('style', '', STYLE);
    style.id = 'pay-sheet-style';
    document.head.append(style);
  }
  const mask = element('div', 'pay-sheet-mask');
  const sheet = element('div', 'pay-sheet');
  // A method without an entry in the table is shown by its raw value.
  const title = element('h2', '', METHOD_NAMES[order.method] ?? order.method);
  title.id = 'pay-sheet-title';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', title.id);
  // The amount is already a formatted string and is printed unchanged: "12.50" shows as ¥12.50,
  // with no rounding here.
  const amount = element('p', 'pay-amount', `¥${order.amount}`);
  const rows = element('dl', '');
  for (const [label, value] of [
    ['收款方', order.merchant],
    ['商品', order.subject],
    ['支付方式', METHOD_NAMES[order.method] ?? order.method],
  ]) {
    rows.append(element('dt', '', label), element('dd', '', value));
  }
  // Starts empty, but the stylesheet reserves its height so a one-line failure message does not
  // push the buttons down.
  const error = element('p', 'pay-error');
  const confirm = element('button', 'pay-confirm', '支付');
  // The stylesheet selects on this attribute: `wxpay` turns the button green, other values keep
  // the blue.
  confirm.dataset.method = order.method;
  const cancel = element('button', 'pay-cancel', '取消');
  sheet.append(title, amount, rows, error, confirm, cancel);
  mask.append(sheet);
  document.body.append(mask);

  return new Promise<void>((resolve, reject) => {
    // True while a `pay` call is in flight. Both click handlers check it, so one sheet has at most
    // one payment running and cannot be cancelled halfway through it.
    let paying = false;
    confirm.addEventListener('click', () => {
      if (paying) return;
      paying = true;
      confirm.disabled = true;
      cancel.disabled = true;
      confirm.textContent = '支付中...';
      // Clears the message of an earlier failed try, so it is not read as the result of this one.
      error.textContent = '';
      pay().then(
        () => {
          // The sheet leaves the page before the caller continues, so whatever the caller shows
          // next is not covered by the mask.
          mask.remove();
          resolve();
        },
        (err: unknown) => {
          // Failure leaves the outer promise pending: the flag and both buttons are reset, and the
          // next click calls `pay` again or cancels.
          paying = false;
          confirm.disabled = false;
          cancel.disabled = false;
          confirm.textContent = '支付';
          error.textContent = err instanceof Error ? err.message : String(err);
        },
      );
    });
    cancel.addEventListener('click', () => {
      if (paying) return;
      mask.remove();
      // Callers tell a cancel from other failures by this message text, as payment failures never
      // reject this promise.
      reject(new Error(CANCELLED));
    });
  });
}

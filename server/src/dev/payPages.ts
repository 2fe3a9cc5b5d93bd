// The pages a "customer" and a "merchant" open from the QR codes of the simulated provider (dev
// mode only): the pay page with "付款" and "拒绝", and the page that authorises a merchant's Alipay.
// Each button posts to the page's own address plus an action and shows the reply.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The negative keys are computed because a bare -1 is not a valid property name; a lookup with the
 * number -1 finds the same entry.
 */
const STATUS_TEXT: Record<number, string> = { 0: '待支付', 2: '支付成功', [-1]: '支付失败', [-2]: '已关闭' };

/**
 * Only the title is escaped here. The body goes in as markup, so callers escape any shop or
 * subject text first, and a body with buttons must also hold the element with id "state", where
 * the script writes. Each button's data-action is both the last part of the posted path and the
 * key into actions: "pay" on /ORV/dev/pay/CODE posts to /ORV/dev/pay/CODE/pay and then shows
 * actions.pay. A reply with a Message shows that text and leaves the buttons for another try;
 * success removes them.
 */
function page(title: string, colour: string, body: string, actions: Record<string, string>): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #f5f6f8; color: #222; }
  header { background: ${colour}; color: #fff; padding: 14px 16px; font-size: 17px; }
  main { margin: 16px; padding: 20px 16px; background: #fff; border-radius: 10px; text-align: center; }
  .shop { font-size: 16px; color: #555; }
  .amount { font-size: 34px; font-weight: 600; margin: 8px 0; }
  .note { color: #888; font-size: 13px; }
  #state { margin: 14px 0; font-size: 17px; }
  button { display: block; width: 100%; margin-top: 12px; padding: 12px; font-size: 17px; border-radius: 8px; border: 0; }
  button.primary { background: ${colour}; color: #fff; }
  button.secondary { background: #eee; color: #333; }
  button:disabled { opacity: .5; }
</style></head>
<body><header>${escapeHtml(title)}</header><main>${body}</main>
<script>
  const state = document.getElementById('state');
  const buttons = [...document.querySelectorAll('button[data-action]')];
  const done = ${JSON.stringify(actions)};
  for (const b of buttons) {
    b.addEventListener('click', async () => {
      buttons.forEach((x) => (x.disabled = true));
      try {
        const res = await fetch(location.pathname.replace(/[/]+$/, '') + '/' + b.dataset.action, { method: 'POST' });
        const body = await res.json();
        if (body.Message) {
          state.textContent = body.Message;
        } else {
          state.textContent = done[b.dataset.action];
          buttons.forEach((x) => x.remove());
        }
      } catch (err) {
        state.textContent = '网络错误(' + err + ')';
      }
      buttons.forEach((x) => (x.disabled = false));
    });
  }
</script></body></html>`;
}

export interface PayPageOrder {
  shop: string;
  subject: string;
  /**
   * Whole cents, shown as yuan with two decimals: 1234 becomes ￥12.34.
   */
  cents: number;
  app: 'alipay' | 'wechat';
  status: number;
  /** A payment code is being settled: the QR code can no longer be used. */
  paying: boolean;
}

export function payPageHtml(o: PayPageOrder | null): string {
  // Without an order there are no buttons, hence no action texts either.
  if (!o) return page('模拟支付', '#1677ff', '<div id="state">付款二维码不存在或已失效</div>', {});
  const alipay = o.app === 'alipay';
  // Both conditions are needed: an order whose payment code is being settled can still have status
  // 0, and its buttons must not be offered.
  const open = o.status === 0 && !o.paying;
  // The paying text goes before the status text, so status 0 while paying reads 正在付款中 and not 待支付.
  const state = o.paying ? '正在付款中' : (STATUS_TEXT[o.status] ?? '未知状态');
  return page(
    alipay ? '支付宝付款（模拟）' : '微信支付（模拟）',
    alipay ? '#1677ff' : '#07c160',
    `<div class="shop">向 ${escapeHtml(o.shop)} 付款</div>
     <div class="amount">￥${(o.cents / 100).toFixed(2)}</div>
     <div class="note">${escapeHtml(o.subject)}</div>
     <div id="state">${state}</div>
     ${open ? '<button class="primary" data-action="pay">付款</button><button class="secondary" data-action="decline">拒绝</button>' : ''}
     <p class="note">开发环境的模拟支付，不会产生真实扣款。</p>`,
    { pay: '付款成功', decline: '已拒绝付款' },
  );
}

export function authPageHtml(m: { shop: string; authorised: boolean } | null): string {
  // An authorised merchant gets no button, so the page then only reports the state. A null
  // merchant, for an unknown code, gets a hint to open the QR code again.
  const body = m
    ? `<div class="shop">${escapeHtml(m.shop)}</div>
       <p>授权后，该商户可以使用支付宝收款。</p>
       <div id="state">${m.authorised ? '已授权' : '待授权'}</div>
       ${m.authorised ? '' : '<button class="primary" data-action="authorise">确认授权</button>'}`
    : '<div id="state">授权码不存在或已失效，请在收银台重新打开授权二维码</div>';
  return page('支付宝商户授权（模拟）', '#1677ff', body, { authorise: '授权成功，请回到收银台重新收款' });
}

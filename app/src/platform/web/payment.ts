import type { Payment } from '../system.ts';

/**
 * The browser's payment facility. The service's order string decides where the operator pays:
 *
 * - an address of the app's own origin (the service's sandbox cashier, `…/cashier?order=…`): the
 *   page is shown over the app in a frame. The cashier ends on `…/cashier/done?…&status=paid|failed`,
 *   which the frame's loads are watched for; closing the frame early asks `…/cashier/status?order=…`
 *   whether the order was paid all the same.
 * - an https address elsewhere (Alipay's web cashier, the order signed in its query): other sites
 *   refuse to be framed, so the app leaves for it in the same tab. The cashier sends the operator
 *   back to the service's return page, which shows the order's state and leads back into the app
 *   (the app opens the screen of the address it starts at). The credit itself only ever comes from the provider's word to the service.
 *
 * Anything else (a script address, plain http to another host, an app-pay order string that only
 * a native shell's payment SDK opens, an empty string) is refused without opening anything.
 */

export type CashierPlan = { kind: 'frame'; url: string; donePath: string; statusUrl: string | null } | { kind: 'leave'; url: string } | { kind: 'refused' };

export type PayOutcome = { ok: boolean; msg?: string };

/** Plain http only to this machine (a local stand-in of the provider). */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

export function cashierPlan(orderInfo: string, appOrigin: string): CashierPlan {
  const text = orderInfo.trim();
  if (!/^https?:\/\//i.test(text) || !URL.canParse(text)) return { kind: 'refused' };
  const url = new URL(text);
  if (url.origin === appOrigin) {
    const cashier = url.pathname.replace(/\/+$/, '');
    const status = new URL(url.href);
    status.pathname = `${cashier}/status`;
    return { kind: 'frame', url: url.href, donePath: `${cashier}/done`, statusUrl: /\/cashier$/.test(cashier) ? status.href : null };
  }
  return url.protocol === 'https:' || LOOPBACK.test(url.hostname) ? { kind: 'leave', url: url.href } : { kind: 'refused' };
}

/** The outcome a page the frame loaded tells, or null while the operator is still paying. */
export function frameOutcome(page: { origin: string; pathname: string; search: string }, plan: CashierPlan & { kind: 'frame' }): PayOutcome | null {
  if (page.origin !== new URL(plan.url).origin || page.pathname !== plan.donePath) return null;
  const status = new URLSearchParams(page.search).get('status');
  if (status === 'paid') return { ok: true };
  return { ok: false, msg: status === 'failed' ? 'failed' : 'unknown' };
}

/** What the order's state answer says: paid or not. */
export function statusOutcome(answer: unknown): PayOutcome {
  const state = typeof answer === 'object' && answer !== null ? (answer as { state?: unknown }).state : undefined;
  return state === 'paid' ? { ok: true } : { ok: false, msg: 'cancelled' };
}

export interface PaymentDeps {
  win: Window;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.setAttribute('style', style);
  node.textContent = text;
  return node;
}

const BUTTON = 'border:0;border-radius:999px;padding:8px 18px;font-size:15px;';

/** The sheet over the app: a bar with the title and a button, and the body under it. */
function openSheet(doc: Document, title: string, action: string, onAction: () => void) {
  const sheet = el(doc, 'div', 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#f5f7fb;');
  sheet.dataset.payment = 'cashier';
  const bar = el(doc, 'div', 'flex:none;display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 12px;background:#fff;border-bottom:1px solid #eef0f4;font:600 17px system-ui,sans-serif;');
  bar.append(el(doc, 'span', '', title));
  const button = el(doc, 'button', `${BUTTON}background:#eef0f4;color:#1f2430;`, action);
  button.type = 'button';
  button.addEventListener('click', onAction);
  bar.append(button);
  sheet.append(bar);
  doc.body.append(sheet);
  return sheet;
}

export function createPayment(deps: PaymentDeps = { win: window, fetch: (url, init) => fetch(url, init) }): Payment {
  const { win } = deps;
  const doc = win.document;

  function inFrame(plan: CashierPlan & { kind: 'frame' }): Promise<PayOutcome> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (outcome: PayOutcome) => {
        if (done) return;
        done = true;
        sheet.remove();
        resolve(outcome);
      };
      const sheet = openSheet(doc, '收银台', '关闭', () => {
        if (!plan.statusUrl) return finish({ ok: false, msg: 'cancelled' });
        deps
          .fetch(plan.statusUrl, { credentials: 'same-origin', cache: 'no-store' })
          .then((res) => (res.ok ? res.json() : null))
          .then(statusOutcome, () => statusOutcome(null))
          .then(finish);
      });
      const frame = el(doc, 'iframe', 'flex:1;width:100%;border:0;background:#fff;');
      frame.addEventListener('load', () => {
        let page: Location | undefined;
        try {
          page = frame.contentWindow?.location;
        } catch {
          return; // another origin: nothing to read
        }
        const outcome = page ? frameOutcome(page, plan) : null;
        if (outcome) finish(outcome);
      });
      frame.src = plan.url;
      sheet.append(frame);
    });
  }

  /**
   * Leaves for the cashier. The app comes back through the return page, as a new page load; when
   * the browser instead restores this page from its cache (back from the cashier), the payment
   * counts as cancelled, so the screen takes a new one.
   */
  function leave(plan: CashierPlan & { kind: 'leave' }): Promise<PayOutcome> {
    return new Promise((resolve) => {
      const restored = (event: PageTransitionEvent) => {
        if (!event.persisted) return;
        win.removeEventListener('pageshow', restored);
        resolve({ ok: false, msg: 'cancelled' });
      };
      win.addEventListener('pageshow', restored);
      win.location.assign(plan.url);
    });
  }

  return {
    async pay({ orderInfo }) {
      const plan = cashierPlan(orderInfo, win.location.origin);
      if (plan.kind === 'frame') return inFrame(plan);
      if (plan.kind === 'leave') return leave(plan);
      return { ok: false, msg: 'unsupported order' };
    },
  };
}

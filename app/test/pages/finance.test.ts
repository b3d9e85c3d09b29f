/*
 * Checks the SMS and balance record screens, which share one paging behaviour, and the withdrawal
 * pop-up of the balance screen. The same suite runs over both routes, with one answer shape that
 * carries the fields of both. Scrolling to the bottom appends the next page after a delay, while
 * pulling down replaces the rows. The withdrawal tests start with the pop-up already open and
 * follow the request through the dialog, the answer, the reload and the closing.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { isIncome } from '../../src/pages/userCenter/financeList.ts';
import type { BalanceFinanceScreen } from '../../src/pages/userCenter/balanceFinance.ts';
import type { SmsFinanceScreen } from '../../src/pages/userCenter/smsFinance.ts';

const SESSION = { kx_user_token: 'tok', kx_user_tel: '13800138000' };
const row = (n: number, price = '-1') => ({ title: `记录${n}`, date: '2026-01-05 10:00', price });
/**
 * The count stays 3 whatever rows are given. A lastepage of '0' means more pages follow and '1'
 * means this is the last. The extra fields are spread last, so they can override defaults such as
 * the balance.
 */
const page = (nowpage: number | string, rows: unknown[], lastepage = '0', extra: Record<string, unknown> = {}) => ({
  code: 0, msg: '', data: { count: 3, nowpage, lastepage, list: rows, sms_balance: 42, balance: '88.00', intro: '提现1-3个工作日到账', ...extra },
});

const SCREENS = [
  ['/pages/userCenter/smsFinance', 'agent/agent_sms_balance'],
  ['/pages/userCenter/balanceFinance', 'agent/agent_balance'],
] as const;

async function open(route: string, url: string, first: unknown) {
  const h = openApp({ registry: pages, store: SESSION });
  h.platform.respond(url, first);
  const screen = await h.open<SmsFinanceScreen | BalanceFinanceScreen>(route);
  return { h, screen };
}

describe.each(SCREENS)('%s', (route, url) => {
  it('opens with page empty, then appends the next pages by nowpage until the last', async () => {
    const { h, screen } = await open(route, url, page('1', [row(1)]));
    // The opening request sends an empty page, not 1; only later requests carry a number.
    expect(h.requests(url)[0]).toMatchObject({ body: expect.objectContaining({ page: '' }), headers: { token: 'tok', tel: '13800138000' } });
    h.platform.respond(url, page('2', [row(2)], '1'));
    await h.tap('onReachBottom');
    // The indicator appears at once, but the request is held back for 1000 ms, so only the opening
    // request is counted yet.
    expect(h.platform.events('loading')).toHaveLength(1);
    expect(h.requests(url)).toHaveLength(1);
    await h.advance(1000);
    // The previous answer gave nowpage as the string '1', and the next page must be the number 2,
    // not the text '11'.
    expect(h.requests(url)[1].body).toMatchObject({ page: 2 });
    // The indicator is hidden only after the request has gone out, as the last two log entries
    // show.
    expect(h.log.map((e) => e.type).slice(-2)).toEqual(['request', 'loadingHidden']);
    expect(screen.state.data).toMatchObject({ page: 2, lastepage: '1', count: 3, data_list: [row(1), row(2)] });
    // With lastepage at '1' a further scroll sends nothing, even after the usual delay.
    await h.tap('onReachBottom');
    await h.advance(1000);
    expect(h.requests(url)).toHaveLength(2);
  });

  it('pull-down replaces the rows with page 1 and stops the indicator 1000 ms later', async () => {
    const { h, screen } = await open(route, url, page(1, [row(1), row(2)]));
    // The answer claims page 3, so the rows are replaced because of the pull and not because of
    // the page number.
    h.platform.respond(url, page(3, [row(9)]));
    await h.tap('pullDown');
    expect(h.requests(url)[1].body).toMatchObject({ page: 1 });
    expect(screen.state.data.data_list).toEqual([row(9)]);
    await h.advance(1000);
    expect(screen.frame.refreshing).toBe(false);
  });

  it('a page that is not the first, loaded without the replace flag, appends', async () => {
    const { screen } = await open(route, url, page(2, [row(5)]));
    // The list was empty before, so appending page 2 leaves just its one row.
    expect(screen.state.data.data_list).toEqual([row(5)]);
    expect(screen.state.data.page).toBe(2);
  });

  it.each([[{ code: 1, msg: '失败', data: {} }], [{ code: 901, msg: '没有数据', data: {} }]])('any answer but success opens the login', async (answer) => {
    const { h } = await open(route, url, answer);
    // Only the top route is compared, so the check holds whether the login covers the screen or
    // replaces it.
    expect(h.routes().at(-1)).toBe('pages/login/login');
  });

  it('without a token loads nothing', async () => {
    const h = openApp({ registry: pages });
    await h.open(route);
    expect(h.requests()).toEqual([]);
  });
});

// An amount without a sign counts as income, zero does not, and a number is accepted as well as a
// string.
it.each([
  ['+100', true],
  ['100.00', true],
  ['-1', false],
  ['-12.50', false],
  ['0', false],
  [5, true],
])('a record priced %s is money in: %s', (price, income) => {
  expect(isIncome(price)).toBe(income);
});

describe('withdrawal', () => {
  async function openBalance() {
    const { h, screen } = await open('/pages/userCenter/balanceFinance', 'agent/agent_balance', page(1, [row(1)]));
    screen.openPopup('withdrawal');
    return { h, screen: screen as BalanceFinanceScreen };
  }

  it('confirmed: sends the amount as typed, toasts the answer, then reloads and closes the pop-up 1000 ms later', async () => {
    const { h, screen } = await openBalance();
    await h.tap('inputWithdrawal', '10.5');
    h.platform.respond('agent/agentWithdrawal', { code: 0, msg: '提现申请已提交', data: {} });
    // Queued for the reload that follows 1000 ms after the accepted request; the changed balance
    // shows that its data was taken over.
    h.platform.respond('agent/agent_balance', page(1, [row(7)], '1', { balance: '77.00' }));
    await h.tap('Withdrawal');
    expect(h.platform.events('dialog')).toEqual([{ type: 'dialog', content: '请确认是否提现申请，申请后可能需要1-3个工作日到账？' }]);
    // The amount travels as the typed string, with no conversion to a number.
    expect(h.requests('agent/agentWithdrawal')[0].body).toMatchObject({ money: '10.5' });
    expect(h.toasts()).toEqual(['提现申请已提交']);
    // The answer alone does not close the pop-up; closing comes together with the reload after the
    // delay.
    expect(screen.popups.withdrawal).toBe(true);
    await h.advance(1000);
    expect(screen.popups.withdrawal).toBe(false);
    expect(screen.state.data).toMatchObject({ balance: '77.00', data_list: [row(7)] });
  });

  it('untouched, it asks for "0"', async () => {
    const { h } = await openBalance();
    await h.tap('Withdrawal');
    expect(h.requests('agent/agentWithdrawal')[0].body).toMatchObject({ money: '0' });
  });

  it('refused: the pop-up stays open with the amount', async () => {
    const { h, screen } = await openBalance();
    await h.tap('inputWithdrawal', '100000');
    h.platform.respond('agent/agentWithdrawal', { code: 1, msg: '可提现余额不足', data: {} });
    await h.tap('Withdrawal');
    // Twice the delay of an accepted withdrawal, so a wrongly scheduled closing would have
    // happened by now.
    await h.advance(2000);
    expect(screen.popups.withdrawal).toBe(true);
    expect(screen.state.WithdrawalPrice).toBe('100000');
    expect(h.toasts()).toEqual(['可提现余额不足']);
  });

  it('cancelling the dialog closes the pop-up and sends nothing', async () => {
    const { h, screen } = await openBalance();
    h.platform.next('confirm', { confirm: false });
    await h.tap('Withdrawal');
    // Declining the question also closes the pop-up, unlike a refusal by the service, which keeps
    // it open.
    expect(screen.popups.withdrawal).toBe(false);
    expect(h.requests('agent/agentWithdrawal')).toEqual([]);
  });

  it('a second tap while the first is asked or granted sends no second request', async () => {
    const { h } = await openBalance();
    await h.tap('inputWithdrawal', '10');
    const answer = h.platform.defer('agent/agentWithdrawal');
    h.platform.respond('agent/agent_balance', page(1, []));
    // Not awaited, because the request stays open until the deferred answer is resolved, and the
    // second tap must arrive in between.
    const first = h.tap('Withdrawal');
    await h.tap('Withdrawal');
    answer.resolve({ code: 0, msg: '提现申请已提交', data: {} });
    await first;
    // This tap falls after the answer but before the 1000 ms closing, and it is still ignored.
    await h.tap('Withdrawal');
    expect(h.requests('agent/agentWithdrawal')).toHaveLength(1);
    await h.advance(1000);
    h.platform.respond('agent/agentWithdrawal', { code: 1, msg: 'x', data: {} });
    await h.tap('Withdrawal');
    // The second request shows that the block is lifted once the delay has passed.
    expect(h.requests('agent/agentWithdrawal')).toHaveLength(2);
  });
});

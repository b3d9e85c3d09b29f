/*
 * Drives the courier features through a real test app and checks both the answers and the rows
 * they leave in the database. Before each test a new app, station, shelf and login token are
 * built, and the small helpers below read those shared variables when they are called. A courier
 * acts through the public page, with a link, a form token, a texted code and then a cookie, while
 * the station acts through signed `agent/` calls that list, confirm, release and charge. Time
 * moves only by advancing the app's clock, so code intervals, daily limits and lapsing bindings
 * need no waiting. Money is checked on both sides, in the courier's ledger and in the station's
 * holdings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCourierFees, WAITING_TTL_MS } from '../src/modules/couriers/couriers.ts';
import { setAuditing } from '../src/modules/station/stations.ts';
import { expectLedgerBalanced, holdings, openCashier, submitCashier } from './billingFixtures.ts';
import { sandboxMessagesTo } from '../src/providers/sms/sandbox.ts';
import { addCourier, askCode, bindOnPage, COURIER, courierLink, lastCodeTo, postCourierPage, visitCourierPage } from './courierFixtures.ts';
import { addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';

/**
 * Reassigned before each test. Helpers must read these when called and not copy them at module
 * load, when they are still unset.
 */
let t: TestApp;
let station: TestStation;
let token: string;

// Order matters: the shelf and the login both need the station to exist. Shelf 1-1 is the one
// `intake` stores on, through rack_num 1 and floor_num 1.
beforeEach(async () => {
  t = await buildTestApp();
  station = await createTestStation(t.db, { sms_balance: 50 });
  await addShelves(t.db, station.stationId, '1-1');
  token = await login(t.app, station);
});
afterEach(() => t.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the running test.
 * Pass another station's token to act as that station.
 */
const list = async (as = token) => signedPost(t.app, 'agent/courierList', {}, { token: as });
/**
 * `bid` goes out as text whether the caller has a number or a value taken from the list. The
 * `code` that tests check is the field in the answer's body, where 0 means success, not the HTTP
 * status.
 */
const setState = (bid: unknown, state: string, as = token) => signedPost(t.app, 'agent/courierSetState', { bid: String(bid), state }, { token: as });
const setCharge = (state: string, as = token) => signedPost(t.app, 'agent/courierSetChargeState', { state }, { token: as });

/**
 * Lives outside `beforeEach`, so the number keeps rising over the tests and no two intakes share a
 * waybill. The values stay far below 2^53, so adding one and turning the number into text is
 * exact.
 */
let waybill = 756000000000100;
const intake = (comcode = 'zhongtong') =>
  signedPost(
    t.app,
    'agent/put_storage_v2',
    { comcode, name: '王芳', tel: '13912345678', remark: '', express_num: String(waybill++), rack_num: '1', floor_num: '1', charge: '' },
    { token },
  );

/**
 * Looks up by station and id together and throws when there is no such courier, so a wrong id
 * fails the test at once.
 */
async function courierRow(id: number) {
  return t.db
    .selectFrom('couriers')
    .select(['balance_cents', 'today_package', 'today_consume_cents', 'count_package', 'consume_cents'])
    .where('station_id', '=', station.stationId)
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** A courier's balance equals the sum of their ledger, and the rows run 1…n. */
async function expectCourierLedgerBalanced(id: number) {
  // `entries` is read beside the balance because it must agree with the number of ledger rows,
  // which is checked at the end.
  const c = await t.db.selectFrom('couriers').select(['balance_cents', 'entries']).where('station_id', '=', station.stationId).where('id', '=', id).executeTakeFirstOrThrow();
  const rows = await t.db.selectFrom('courier_ledger').select(['amount', 'balance_after', 'seq']).where('station_id', '=', station.stationId).where('courier_id', '=', id).orderBy('seq').execute();
  let sum = 0;
  // Replays the ledger in `seq` order. Amounts 300, -100, -100 must carry the running balances
  // 300, 200, 100 under seq 1, 2, 3; a gap, a repeated seq or a stale running balance fails at the
  // row where it occurs.
  rows.forEach((r, i) => {
    sum += Number(r.amount);
    expect({ seq: Number(r.seq), after: Number(r.balance_after) }).toEqual({ seq: i + 1, after: sum });
  });
  // With no rows this demands a balance of 0 and an entry count of 0. `Number()` evens out drivers
  // that return big integers as text.
  expect({ balance: Number(c.balance_cents), entries: Number(c.entries) }).toEqual({ balance: sum, entries: rows.length });
}

describe('the courier page', () => {
  it('binds a courier who then waits for the station, and the list shows them', async () => {
    const path = await courierLink(t.app, token);
    expect(path).toMatch(/^\/courier\/[A-Za-z0-9_-]{22}$/);

    const browser = await bindOnPage(t.app, t.db, path);
    // The cookie value opens with the station id and a dot, followed by 43 URL-safe characters.
    expect(browser.cookies.get('tovaro_courier')).toMatch(new RegExp(`^${station.stationId}\\.[A-Za-z0-9_-]{43}$`));
    expect(browser.body).toContain('李师傅');
    expect(browser.body).toContain('待确认');
    expect(browser.body).toContain('name="amount"');

    // `toMatchObject` compares arrays by length too, so this also proves that exactly one courier
    // is listed. A charge_state of -1 means charging is off, as it is for a station that never
    // switched it on.
    const answer = await list();
    expect(answer.code).toBe(0);
    expect(answer.data).toMatchObject({ charge_state: -1, data_list: [{ company: '中通快递', name: '李师傅', state: '0', statecn: '待确认', balance: '0.00', today_package: 0 }] });
  });

  it('sets the courier cookie HttpOnly and SameSite, scoped to the page', async () => {
    const path = await courierLink(t.app, token);
    const browser = await visitCourierPage(t.app, path);
    const { ticket } = await askCode(t.app, browser);
    const response = await postCourierPage(t.app, browser, { action: 'bind', ...COURIER, ticket, code: await lastCodeTo(t.db, COURIER.tel) });
    // The header is a plain string for one cookie and an array for several; wrapping and
    // flattening handles both.
    const cookie = [response.headers['set-cookie']].flat().find((c) => String(c).startsWith('tovaro_courier='));
    // `path` can go into the pattern unescaped because it holds only slashes, letters, digits, `_`
    // and `-`. The pattern also fixes the order of the attributes.
    expect(cookie).toMatch(new RegExp(`Path=${path};.*HttpOnly; SameSite=Lax`));
    expect(response.headers['content-security-policy']).toBeUndefined(); // a redirect, no page
    const page = await visitCourierPage(t.app, path);
    expect(page.body).not.toMatch(/<script/i);
    expect(String((await t.app.inject({ method: 'GET', url: path })).headers['content-security-policy'])).toContain("default-src 'none'");
  });

  // Each row overrides a single field of an otherwise valid request, so the refusal can be traced
  // to that field. Form token failures answer 403, bad input 400.
  it.each([
    ['no form token', { csrf: '' }, 403, '表单已失效'],
    ['a forged form token', { csrf: 'A'.repeat(43) }, 403, '表单已失效'],
    ['a bad phone', { tel: '1380000111' }, 400, '手机号码格式错误'],
    ['no company', { comcode: '' }, 400, '请选择快递公司'],
    ['an unknown company', { comcode: 'nope' }, 400, '请选择快递公司'],
    ['no name', { name: '  ' }, 400, '请填写姓名'],
    ['a long name', { name: '李'.repeat(21) }, 400, '姓名不能超过20个字'],
    ['markup in the name', { name: '<b>李</b>' }, 400, '姓名含有不能使用的字符'],
  ])('refuses %s, sending no code and binding nobody', async (_case, fields, status, said) => {
    const path = await courierLink(t.app, token);
    const browser = await visitCourierPage(t.app, path);
    const { response } = await askCode(t.app, browser, fields);
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(said);
    // Matters for the markup row: a refused form shows again what was typed, so the name must not
    // come back as live HTML.
    expect(response.body).not.toContain('<b>李</b>');
    // Looks at the number the row typed, or at the default one when the row leaves `tel` alone.
    expect(await sandboxMessagesTo(t.db, (fields as { tel?: string }).tel ?? COURIER.tel)).toEqual([]);
    expect((await list()).data.data_list).toEqual([]);
    expect(browser.cookies.has('tovaro_courier')).toBe(false);
  });

  it('refuses a bound phone without a code, renews a waiting one, and takes a released one again', async () => {
    const path = await courierLink(t.app, token);
    await bindOnPage(t.app, t.db, path);
    // A phone gets one code a minute, so without this step the second request for a code would be
    // refused.
    t.clock.advance(60_000);
    // Asked again by the phone's owner, the waiting request takes the new name.
    await bindOnPage(t.app, t.db, path, { name: '李大师' });
    // Still one row: binding a phone that is waiting renames the existing request instead of
    // adding a second.
    expect((await list()).data.data_list).toMatchObject([{ name: '李大师', state: '0' }]);

    const [waiting] = (await list()).data.data_list;
    expect((await setState(waiting.bid, '1')).code).toBe(0);
    // Serves two steps: the refusal below must come from the binding and not from the one-minute
    // limit, and the later rebinding needs a new code.
    t.clock.advance(60_000);
    const again = await visitCourierPage(t.app, path);
    const { response: refused } = await askCode(t.app, again, { name: '别人' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('该手机号已绑定本站点');
    expect(refused.body).toContain('value="别人"'); // what was typed stays
    // The two messages belong to the two successful bindings; the refused request was stopped
    // before a code went out.
    expect(await sandboxMessagesTo(t.db, COURIER.tel)).toHaveLength(2);

    expect((await setState(waiting.bid, '-1')).code).toBe(0);
    await bindOnPage(t.app, t.db, path);
    // A released binding keeps its row as a record. Binding again adds a new waiting row, listed
    // ahead of the old one.
    expect((await list()).data.data_list.map((c: { state: string }) => c.state)).toEqual(['0', '-1']);
  });

  it('answers no page for an unknown code, and none for a disabled station', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/courier/' + 'A'.repeat(22) })).statusCode).toBe(404);
    // The encoded slash must not let the code segment reach another route; it is answered like an
    // unknown code.
    expect((await t.app.inject({ method: 'GET', url: '/courier/..%2Fstation' })).statusCode).toBe(404);
    const path = await courierLink(t.app, token);
    await setAuditing(t.db, station.tel, '-1');
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(403);
  });

  it('tops a courier up through the cashier: the courier is credited once, the station not', async () => {
    const path = await courierLink(t.app, token);
    const browser = await bindOnPage(t.app, t.db, path);
    // Taken before the payment so that the comparison at the end shows the courier's money never
    // touched the station's holdings.
    const before = await holdings(t.db, station.stationId);

    const refused = await postCourierPage(t.app, browser, { action: 'topup', amount: '0.5' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('充值金额应在');

    const opened = await postCourierPage(t.app, browser, { action: 'topup', amount: '12.5' });
    expect(opened.statusCode).toBe(303);
    const visit = await openCashier(t.app, String(opened.headers.location));
    expect(visit.html).toContain('快递员余额充值');
    expect((await submitCashier(t.app, visit, 'pay')).headers.location).toMatch(/status=paid$/);
    // Crediting twice would give 25.00, so the 12.50 expected below proves that the repeated
    // payment of one trade has no effect.
    await submitCashier(t.app, visit, 'pay'); // the same trade again

    const [courier] = (await list()).data.data_list;
    expect(courier.balance).toBe('12.50');
    expect(await holdings(t.db, station.stationId)).toEqual(before);
    await expectCourierLedgerBalanced(Number(courier.bid));
    expect((await visitCourierPage(t.app, path, browser)).body).toContain('12.50');
  });

  it('tops nobody up without the courier cookie', async () => {
    const path = await courierLink(t.app, token);
    await bindOnPage(t.app, t.db, path);
    // Visiting without passing a browser starts a new one, which has the page but not the cookie
    // that binding gave the first.
    const stranger = await visitCourierPage(t.app, path);
    const response = await postCourierPage(t.app, stranger, { action: 'topup', amount: '10' });
    expect(response.statusCode).toBe(403);
    // Deliberately not narrowed to a station: no payment order at all may exist after the refusal.
    expect(await t.db.selectFrom('payment_orders').select('id').execute()).toEqual([]);
  });

  it('counts posts per address', async () => {
    const path = await courierLink(t.app, token);
    const browser = await visitCourierPage(t.app, path);
    const statuses: number[] = [];
    // The phone `1` is invalid, so a post that is let through ends as 400 and sends no code. Posts
    // 1 to 30 are let through and the 31st meets the limit, which shows that refused posts count
    // as well.
    for (let i = 0; i < 31; i++) statuses.push((await postCourierPage(t.app, browser, { action: 'bind', ...COURIER, tel: '1' })).statusCode);
    expect(statuses.at(-2)).toBe(400);
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('binding abuse', () => {
  // Two addresses let the tests tell a limit kept per address from one kept for the whole station.
  const STRANGER = '10.0.0.9';
  const COURIER_ADDRESS = '10.0.0.7';
  // Pads to four digits so that the result is a full eleven-digit number: 7 gives 13900000007.
  const phoneNo = (i: number) => `1390000${String(i).padStart(4, '0')}`;
  const names = async () => (await list()).data.data_list.map((c: { name: string }) => c.name);

  it('one stranger with the link binds five a day from one address; the real courier still binds', async () => {
    const path = await courierLink(t.app, token);
    const outcomes: number[] = [];
    for (let i = 0; i < 28; i++) {
      // Each round posts twice, once for the code and once to bind, so ten-minute steps make about
      // 12 posts an hour, well below the 30 allowed. The 28 rounds span under five hours.
      t.clock.advance(10 * 60_000); // under the posts an address may send in an hour
      const browser = await visitCourierPage(t.app, path);
      const tel = phoneNo(i);
      const { ticket } = await askCode(t.app, browser, { name: `路人${'甲乙丙丁戊己庚辛壬癸'[i % 10]}`, tel }, STRANGER);
      // The spread of `COURIER` must come first; the name and phone after it replace its own. Each
      // round uses a new phone, so only the address ties the attempts together.
      const bound = await postCourierPage(t.app, browser, { action: 'bind', ...COURIER, name: '路人', tel, ticket, code: await lastCodeTo(t.db, tel) }, STRANGER);
      outcomes.push(bound.statusCode);
      if (bound.statusCode !== 303) expect(bound.body).toContain('今日从此网络提交的绑定已达上限');
    }
    expect(outcomes.filter((s) => s === 303)).toHaveLength(5);
    expect(await names()).toHaveLength(5);

    // The first address has used up its five, yet a different address still binds at the same
    // station.
    await bindOnPage(t.app, t.db, path, {}, COURIER_ADDRESS);
    expect(await names()).toContain(COURIER.name);
    // Another station's page is not held up by this one's.
    const other = await createTestStation(t.db);
    // The stranger's address is spent at the first station but not here, so the budget is counted
    // per station and address together. The phone is one the loop never used.
    await bindOnPage(t.app, t.db, await courierLink(t.app, await login(t.app, other)), { tel: phoneNo(99) }, STRANGER);
  });

  it('a refused bind of a phone bound already costs nothing: no code is sent, the budget stays whole', async () => {
    const path = await courierLink(t.app, token);
    await bindOnPage(t.app, t.db, path, {}, COURIER_ADDRESS);
    const [waiting] = (await list()).data.data_list;
    expect((await setState(waiting.bid, '1')).code).toBe(0);
    // Ten refusals are twice the daily budget of five. If they were counted, the five bindings
    // that follow could not succeed.
    for (let i = 0; i < 10; i++) {
      const { response } = await askCode(t.app, await visitCourierPage(t.app, path), { name: '冒充者' }, STRANGER);
      expect(response.body).toContain('该手机号已绑定本站点');
    }
    expect(await sandboxMessagesTo(t.db, COURIER.tel)).toHaveLength(1);
    for (let i = 0; i < 5; i++) await bindOnPage(t.app, t.db, path, { tel: phoneNo(i) }, STRANGER);
    // One real courier plus the stranger's five.
    expect(await names()).toHaveLength(6);
  });

  it("nobody binds a courier's phone without the code sent to it; the courier binds after the impostor", async () => {
    const path = await courierLink(t.app, token);
    const impostor = await visitCourierPage(t.app, path);
    const { ticket } = await askCode(t.app, impostor, { name: '冒充者' }, STRANGER);
    for (const code of ['000000', '123456']) {
      const guessed = await postCourierPage(t.app, impostor, { action: 'bind', ...COURIER, name: '冒充者', ticket, code }, STRANGER);
      expect(guessed.statusCode).toBe(400);
      expect(guessed.body).toContain('验证码错误或已失效');
    }
    // The impostor's own phone proves nothing about the courier's.
    const own = await visitCourierPage(t.app, path);
    // A ticket belongs to the phone its code went to. Here a genuine ticket and its correct code
    // are sent with the courier's number, and the bind fails just like a wrong guess.
    const { ticket: ownTicket } = await askCode(t.app, own, { name: '冒充者', tel: phoneNo(1) }, STRANGER);
    const swapped = await postCourierPage(t.app, own, { action: 'bind', ...COURIER, name: '冒充者', ticket: ownTicket, code: await lastCodeTo(t.db, phoneNo(1)) }, STRANGER);
    expect(swapped.body).toContain('验证码错误或已失效');
    expect(await names()).toEqual([]);

    // The impostor's request sent a code to the courier's phone, so the courier has to wait out
    // the same minute before asking.
    t.clock.advance(60_000);
    await bindOnPage(t.app, t.db, path, {}, COURIER_ADDRESS);
    expect(await names()).toEqual([COURIER.name]);
  });

  it.each([
    ['no ticket', { ticket: '' }, '请先获取验证码'],
    ['a code of letters', { code: 'abcdef' }, '请输入正确的验证码'],
    ['a code used already', {}, '验证码错误或已失效'],
  ])('refuses a bind with %s', async (_name, fields, said) => {
    const path = await courierLink(t.app, token);
    const browser = await visitCourierPage(t.app, path);
    const { ticket } = await askCode(t.app, browser);
    const code = await lastCodeTo(t.db, COURIER.tel);
    // An empty `fields` marks the used-code row. It first spends the code on a successful bind,
    // then releases that binding so that the phone is free again and the refusal below is due to
    // the code alone.
    if (Object.keys(fields).length === 0) {
      expect((await postCourierPage(t.app, browser, { action: 'bind', ...COURIER, ticket, code })).statusCode).toBe(303);
      const [bound] = (await list()).data.data_list;
      expect((await setState(bound.bid, '-1')).code).toBe(0);
    }
    // `fields` is spread last so that it replaces the valid ticket or code. In the used-code row
    // nothing is replaced and the same post is simply sent again.
    const answer = await postCourierPage(t.app, browser, { action: 'bind', ...COURIER, ticket, code, ...fields });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain(said);
  });

  it('sends a phone one code a minute', async () => {
    const path = await courierLink(t.app, token);
    expect((await askCode(t.app, await visitCourierPage(t.app, path))).response.statusCode).toBe(200);
    // A new visit, so the limit follows the phone and not the browser. The refusal comes with an
    // empty ticket, leaving nothing to bind with.
    const again = await askCode(t.app, await visitCourierPage(t.app, path));
    expect(again.response.body).toContain('验证码发送过于频繁');
    expect(again.ticket).toBe('');
    expect(await sandboxMessagesTo(t.db, COURIER.tel)).toHaveLength(1);
    // Exactly one minute is already enough; the limit does not include its end point.
    t.clock.advance(60_000);
    expect((await askCode(t.app, await visitCourierPage(t.app, path))).ticket).not.toBe('');
  });

  it('a waiting binding lapses: the station can no longer confirm it, and the courier renews it', async () => {
    const path = await courierLink(t.app, token);
    const browser = await bindOnPage(t.app, t.db, path);
    const [waiting] = (await list()).data.data_list;
    // Moves exactly to the limit, which already counts as lapsed. The list then gives state -1,
    // the same as a released binding, and only `statecn` tells the two apart.
    t.clock.advance(WAITING_TTL_MS);
    expect((await list()).data.data_list).toMatchObject([{ bid: waiting.bid, state: '-1', statecn: '已过期' }]);
    expect(await setState(waiting.bid, '1')).toMatchObject({ code: 1, msg: '该绑定申请已过期，请快递员重新提交' });

    // The old browser is passed in, so its cookie still identifies the courier and the form comes
    // back with the phone filled in.
    const page = await visitCourierPage(t.app, path, browser);
    expect(page.body).toContain('绑定申请已过期，请重新获取验证码提交');
    expect(page.body).toContain(`value="${COURIER.tel}"`);
    await bindOnPage(t.app, t.db, path);
    // The same `bid` as before: renewing a lapsed request revives its row, whereas binding after a
    // release adds a new one.
    expect((await list()).data.data_list).toMatchObject([{ bid: waiting.bid, state: '0', statecn: '待确认' }]);
    expect((await setState(waiting.bid, '1')).code).toBe(0);
  });
});

describe('the fee form of the base settings page', () => {
  // Follows the route a station takes: `agent/home` supplies a link, opening the link sets a
  // cookie, and that cookie opens the settings page, whose hidden field holds the form token.
  // `post` needs both the cookie and the token, so the steps cannot be reordered.
  async function basePage() {
    const link = new URL((await signedPost(t.app, 'agent/home', {}, { token })).data.link.basesetting);
    const exchange = await t.app.inject({ method: 'GET', url: link.pathname + link.search });
    // Keeps the `name=value` part and drops the attributes, which a browser does not send back.
    const cookie = String(exchange.headers['set-cookie']).split(';')[0];
    const page = await t.app.inject({ method: 'GET', url: '/station/basesetting', headers: { cookie } });
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // `fields` is spread after `csrf`, so a test can replace the token, for example with an empty
    // one.
    const post = (fields: Record<string, string>) =>
      t.app.inject({
        method: 'POST',
        url: '/station/basesetting',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ csrf, action: 'courier_fees', ...fields }).toString(),
      });
    return { page, post };
  }
  // Sorted by company code so that comparisons do not depend on the order in which rows were
  // stored.
  const fees = () => t.db.selectFrom('courier_fees').select(['comcode', 'fee_cents']).where('station_id', '=', station.stationId).orderBy('comcode').execute();

  it('shows the QR code and saves fees in cents', async () => {
    const { page, post } = await basePage();
    expect(page.body).toMatch(/<svg[^>]*viewBox/);
    // 1.5 is stored as 150 cents and shown again as 1.50. A fee of 0 and an empty field both leave
    // no row.
    const saved = await post({ fee_zhongtong: '1.5', fee_yunda: '0', fee_shunfeng: '' });
    expect(saved.body).toContain('快递员收费已保存');
    expect(saved.body).toContain('value="1.50"');
    expect(await fees()).toEqual([{ comcode: 'zhongtong', fee_cents: 150 }]);
  });

  // The rows cover a negative amount, a third decimal, text and an amount above the accepted
  // range.
  it.each([['-1'], ['1.234'], ['abc'], ['1000']])('refuses the fee %s and keeps the fees as they were', async (typed) => {
    const { post } = await basePage();
    await post({ fee_yuantong: '2' });
    // The valid change to 3 travels with the bad fee. The stored 200 cents must not become 300:
    // one bad field rejects the whole form.
    const refused = await post({ fee_yuantong: '3', fee_zhongtong: typed });
    expect(refused.body).toContain('中通快递的收费金额格式错误');
    expect(await fees()).toEqual([{ comcode: 'yuantong', fee_cents: 200 }]);
  });

  it('refuses a form without its token', async () => {
    const { post } = await basePage();
    expect((await post({ csrf: '', fee_zhongtong: '1' })).statusCode).toBe(403);
    expect(await fees()).toEqual([]);
  });
});

describe('fees at intake', () => {
  const ZTO = 'zhongtong';

  it.each([
    // case, couriers of the company (state, balance), charging, expected courier balances, paid to the station, recorded fee paid
    ['one bound courier with balance pays', [[1, 500]], '1', [350], 150, [1]],
    ['one bound courier short of balance pays nothing; the fee stays unpaid', [[1, 100]], '1', [100], 0, [0]],
    ['no bound courier: only a waiting one', [[0, 500]], '1', [500], 0, []],
    ['two bound couriers: nobody is charged', [[1, 500], [1, 500]], '1', [500, 500], 0, []],
    ['charging off', [[1, 500]], '-1', [500], 0, []],
    ['a released courier', [[-1, 500]], '1', [500], 0, []],
  ] as const)('%s', async (_case, couriers, charging, balances, paid, charges) => {
    // Ids follow the position in the row, starting at 1, so the expected balances below can be
    // matched by index.
    for (const [i, [state, balance]] of couriers.entries()) await addCourier(t.db, station.stationId, { id: i + 1, comcode: ZTO, state, balance });
    // 1.50 is 150 cents, so in the first row the courier goes from 500 to 350 and the station
    // gains the same 150. A balance of 100 cannot cover it and is left whole, not partly taken.
    await setCourierFees(t.db, station.stationId, { [ZTO]: '1.50' });
    expect((await setCharge(charging)).code).toBe(0);
    const before = await holdings(t.db, station.stationId);

    const stored = await intake(ZTO);
    // Holds for every row: a fee that cannot be collected never stops the parcel from being
    // stored. The second argument shows the server's message if this fails.
    expect(stored.code, stored.msg).toBe(0);

    for (const [i, balance] of balances.entries()) expect(Number((await courierRow(i + 1)).balance_cents)).toBe(balance);
    expect((await holdings(t.db, station.stationId)).balance - before.balance).toBe(paid);
    const recorded = await t.db.selectFrom('courier_charges').select(['paid', 'fee_cents']).where('station_id', '=', station.stationId).execute();
    // `[0]` is a fee recorded but unpaid, while `[]` means no fee was recorded at all, as when
    // charging is off or there is not exactly one bound courier.
    expect(recorded.map((r) => Number(r.paid))).toEqual(charges);
    const reasons = await t.db.selectFrom('ledger_entries').select('reason').where('station_id', '=', station.stationId).where('account', '=', 'balance').execute();
    // The station's ledger gains a courier_fee row only when money moved; an unpaid fee leaves
    // none.
    expect(reasons.filter((r) => r.reason === 'courier_fee')).toHaveLength(paid > 0 ? 1 : 0);
    await expectLedgerBalanced(t.db, station.stationId);
  });

  it("counts the courier's parcels and fees of the day and in all, and starts a new day at zero", async () => {
    await addCourier(t.db, station.stationId, { id: 1, comcode: ZTO, state: 1, balance: 300 });
    await addCourier(t.db, station.stationId, { id: 2, comcode: 'yunda', state: 1, balance: 300 });
    await setCourierFees(t.db, station.stationId, { [ZTO]: '1' });
    await setCharge('1');
    // At 100 cents each, the balance runs 300, 200, 100, 0. The fourth parcel is still counted,
    // which is why 4 parcels stand beside 3.00 consumed.
    for (let i = 0; i < 4; i++) expect((await intake(ZTO)).code).toBe(0); // the fourth finds the balance short
    expect((await intake('yunda')).code).toBe(0); // no fee set for this company

    const byId = async () => Object.fromEntries((await list()).data.data_list.map((c: { bid: number }) => [c.bid, c]));
    expect((await byId())[1]).toMatchObject({ balance: '0.00', today_package: 4, today_consume: '3.00', count_package: 4, consume: '3.00' });
    expect((await byId())[2]).toMatchObject({ balance: '3.00', today_package: 1, today_consume: '0.00', count_package: 1 });
    await expectCourierLedgerBalanced(1);

    t.clock.advance(24 * 60 * 60 * 1000);
    // Checked before any intake of the new day: the daily figures read as zero although nothing
    // has been written since, and the totals stay.
    expect((await byId())[1]).toMatchObject({ today_package: 0, today_consume: '0.00', count_package: 4, consume: '3.00' });
    // The balance is 0, so this parcel raises both counts but adds nothing to either consumed
    // amount.
    await intake(ZTO);
    expect((await byId())[1]).toMatchObject({ today_package: 1, today_consume: '0.00', count_package: 5, consume: '3.00' });
  });
});

describe('confirming and releasing', () => {
  it('confirms a waiting binding once and releases it; the list follows', async () => {
    await addCourier(t.db, station.stationId, { id: 7, comcode: 'yunda', state: 0 });
    expect((await setState(7, '1')).code).toBe(0);
    expect((await list()).data.data_list[0]).toMatchObject({ state: '1', statecn: '已绑定' });
    // Confirming works only from the waiting state, so a repeated confirmation is refused instead
    // of silently accepted.
    expect(await setState(7, '1')).toMatchObject({ code: 1, msg: '该快递员不是待确认状态' });
    expect((await setState(7, '-1')).code).toBe(0);
    expect((await list()).data.data_list[0]).toMatchObject({ state: '-1', statecn: '已解绑' });
    expect(await setState(7, '-1')).toMatchObject({ code: 1, msg: '该快递员未绑定本站点' });
  });

  it.each([
    ['state 2', { bid: '7', state: '2' }, '参数 state 错误'],
    ['no bid', { bid: '', state: '1' }, '参数 bid 错误'],
    ['a bid that is not a number', { bid: '7 or 1=1', state: '1' }, '参数 bid 错误'],
    ['an unknown bid', { bid: '99', state: '1' }, '快递员不存在'],
  ])('refuses %s', async (_case, params, msg) => {
    // Courier 7 exists and is waiting, so a `bid` read loosely as 7 would confirm it. The state of
    // 0 checked at the end shows that none of the refused calls changed it.
    await addCourier(t.db, station.stationId, { id: 7, comcode: 'yunda', state: 0 });
    expect(await signedPost(t.app, 'agent/courierSetState', params, { token })).toMatchObject({ code: 1, msg });
    expect((await list()).data.data_list[0].state).toBe('0');
  });

  // The switch takes `1` and `-1` elsewhere in these tests; `0`, `on` and an empty value are
  // refused and leave it at -1.
  it.each([['0'], ['on'], ['']])('refuses the charge state %j', async (state) => {
    expect(await setCharge(state)).toMatchObject({ code: 1, msg: '参数 state 错误' });
    expect((await list()).data.charge_state).toBe(-1);
  });

  it("never shows or changes another station's couriers", async () => {
    await addCourier(t.db, station.stationId, { id: 7, comcode: 'yunda', state: 0 });
    const other = await createTestStation(t.db);
    const otherToken = await login(t.app, other);
    expect((await list(otherToken)).data.data_list).toEqual([]);
    // The answer is the same as for an id that does not exist, so one station learns nothing about
    // another's couriers.
    expect(await setState(7, '1', otherToken)).toMatchObject({ code: 1, msg: '快递员不存在' });
    expect((await setCharge('1', otherToken)).code).toBe(0);
    // The other station has just turned its own charging on; here the switch is still off and the
    // courier still waiting.
    expect((await list()).data).toMatchObject({ charge_state: -1, data_list: [{ state: '0' }] });
  });

  it('answers 400 without a session', async () => {
    // The 400 is the `code` inside the answer's body, distinct from the 1 used for refused
    // parameters.
    expect((await signedPost(t.app, 'agent/courierList', {}, { token: 'x' })).code).toBe(400);
  });
});

// The station's account against the station service in-process: SMS credit bought through the
// sandbox cashier and spent on notices, a balance top-up and a withdrawal.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../harness.ts';
import { openSignedIn, type JourneyStation } from './station.ts';
import type { UserCenterScreen } from '../../src/pages/userCenter/userCenter.ts';
import type { SmsFinanceScreen } from '../../src/pages/userCenter/smsFinance.ts';
import type { BalanceFinanceScreen } from '../../src/pages/userCenter/balanceFinance.ts';
import type { WithdrawalListScreen } from '../../src/pages/userCenter/withdrawalList.ts';
import type { RackPackageScreen } from '../../src/pages/package/rackPackage.ts';
import { buildTestApp, createTestStation, login, TEST_START } from '../../../server/test/helpers.ts';
import { addFloor, addRack } from '../../../server/src/modules/shelves/shelves.ts';
import type { FastifyInstance } from 'fastify';

/**
 * Shared by the seeded customer and the phone scans, so each package taken in belongs to a
 * customer the station already knows.
 */
const RECIPIENT = '13912345678';

/** Pays (or fails) an order in the service's sandbox cashier as the operator would: open the page, press a button. */
async function payInCashier(app: FastifyInstance, orderInfo: string, result: 'pay' | 'fail'): Promise<{ ok: boolean }> {
  // Needs an absolute URL, or the constructor throws. Only the path and query are used afterwards,
  // because the requests are injected into the app and no host is contacted.
  const url = new URL(orderInfo);
  const page = await app.inject({ method: 'GET', url: url.pathname + url.search });
  // Keeps the `name=value` part; the attributes after the first semicolon are not sent back in a
  // Cookie header.
  const cookie = String(page.headers['set-cookie']).split(';')[0];
  // The token is posted together with the cookie of the same page load, as a browser would do. A
  // page without the field gives '' and does not throw here.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const form = new URLSearchParams({ order: url.searchParams.get('order') ?? '', csrf, result });
  const sent = await app.inject({
    method: 'POST',
    url: url.pathname,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  });
  // The outcome is read from the redirect target. An absent header turns into the text 'undefined'
  // and so counts as not paid.
  return { ok: String(sent.headers.location).includes('status=paid') };
}

let j: JourneyStation;

// Each test gets its own service and a station without SMS credit. Rack 16 and its floor 15 have
// to exist because the intake scans '16-15', and the floor needs the id of the rack just added.
beforeEach(async () => {
  const service = await buildTestApp();
  const station = await createTestStation(service.db, { address: '幸福路 1 号', sms_balance: 0 });
  const rack = await addRack(service.db, station.stationId, '16');
  if (!rack.ok) throw new Error('rack not added');
  await addFloor(service.db, station.stationId, rack.data.id, '15');
  await service.db
    .insertInto('customers')
    .values({ station_id: station.stationId, id: 1, tel: RECIPIENT, name: '王芳', state: 0, remark: '', created_at: TEST_START - 86_400_000 })
    .execute();
  // A small package on offer, so the credit runs out after a few notices.
  await service.db.insertInto('recharge_packages').values({ kind: 'sms', price_cents: 100, messages: 2, intro: '2条', sort: 0 }).execute();
  j = { service, station, token: await login(service.app, station) };
});
afterEach(() => j.service.close());

function start(): Harness {
  const h = openSignedIn(j, '2');
  // Takes the place of the fake's payment, so a payment started in the app goes through the
  // sandbox cashier and the app receives the resulting `ok`.
  h.platform.payment.pay = ({ orderInfo }) => payInCashier(j.service.app, orderInfo, 'pay');
  return h;
}

/**
 * Takes in one package: shelf position, waybill, then the recipient's phone, in that order. The
 * clock is moved after each scan because timers of the app run only when the test advances it.
 */
async function intake(h: Harness, waybill: string): Promise<void> {
  await h.scan('16-15');
  await h.advance(300);
  await h.scan(waybill);
  await h.advance(300);
  // The phone arrives as an event object with a `detail`, unlike the two plain text scans before
  // it.
  await h.scan({ detail: { phone: RECIPIENT } });
  await h.advance(3000);
}

describe('account journey against the station service', () => {
  it('SMS credit bought through the cashier shows in the centre and its records, and notices spend it until intake refuses', async () => {
    const h = start();
    await h.open('/pages/index/index');
    await h.tap('openUserCenter');
    expect(h.top<UserCenterScreen>().state.userInfo).toMatchObject({ sms_balance: 0 });

    await h.tap('openPage', '/pages/userCenter/smsFinance');
    await h.tap('smsrecharge');
    // The package seeded with 100 cents leads the list and is shown as '1'. Four more follow that
    // this setup did not insert.
    expect(h.top().state).toMatchObject({ rechargeList: [{ price: '1', intro: '2条' }, { price: '50', intro: '1000条' }, expect.anything(), expect.anything(), expect.anything()] });
    await h.tap('choserecharge', '1');
    await h.tap('pay');
    // Payment puts a new home screen on top of the stack and leaves the earlier screens beneath
    // it. The steps below go on from that upper one.
    expect(h.routes()).toEqual(['pages/index/index', 'pages/userCenter/userCenter', 'pages/userCenter/smsFinance', 'pages/index/index']);

    await h.tap('openUserCenter');
    // The package bought holds 2 messages and the station began with 0.
    expect(h.top<UserCenterScreen>().state.userInfo).toMatchObject({ sms_balance: 2 });
    await h.tap('openPage', '/pages/userCenter/smsFinance');
    const records = h.top<SmsFinanceScreen>();
    expect(records.state.data).toMatchObject({ sms_balance: 2, count: 1, lastepage: '1' });
    expect(records.state.data.data_list[0].title).toContain('短信');

    // Two steps, from the records over the user centre, lead back to the home screen that opened
    // after the payment, which has `openWork`.
    await h.back();
    await h.back();
    await h.tap('openWork', 'rack');
    expect(h.top<RackPackageScreen>().route).toBe('pages/package/rackPackage');
    // The credit of 2 covers the first two packages, one notice each. The third finds 0 left and
    // brings up the toast about the SMS balance.
    await intake(h, 'YT9876543210012');
    await intake(h, 'YT9876543210013');
    await intake(h, 'YT9876543210014');
    expect(h.toasts()).toContain('短信余额不足，请先充值');
    // Counted in the database as well: the refused intake must not leave a third message behind.
    const notices = await j.service.db.selectFrom('sms_messages').select('tel').where('station_id', '=', j.station.stationId).execute();
    expect(notices).toHaveLength(2);

    await h.back();
    await h.tap('openUserCenter');
    await h.tap('openPage', '/pages/userCenter/smsFinance');
    // One purchase and two notices make three records, and 2 - 2 leaves no credit.
    expect(h.top<SmsFinanceScreen>().state.data).toMatchObject({ sms_balance: 0, count: 3 });
  });

  it('a balance top-up and a withdrawal show in the records and the withdrawal list; bad amounts are refused', async () => {
    const h = start();
    await h.open('/pages/index/index');
    await h.tap('openUserCenter');
    await h.tap('openPage', '/pages/userCenter/balanceFinance');
    await h.tap('smsrecharge');
    expect(h.routes().at(-1)).toBe('pages/userCenter/balanceRecharge');
    // No amount is picked first, so the one the screen starts with is paid.
    await h.tap('pay');
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/index/index', 'pages/userCenter/userCenter', 'pages/userCenter/balanceFinance', 'pages/index/index']);

    await h.tap('openUserCenter');
    await h.tap('openPage', '/pages/userCenter/balanceFinance');
    const balance = h.top<BalanceFinanceScreen>();
    expect(balance.state.data).toMatchObject({ balance: '100.00', count: 1 });

    balance.openPopup('withdrawal');
    // A refusal shows in the pop-up staying open. '1000' exceeds the balance of 100.00, and 'abc'
    // is no number at all. The typed text is also the assertion's message, so a failure names the
    // amount that got through.
    for (const typed of ['0', '12.5', '1000', 'abc']) {
      await h.tap('inputWithdrawal', typed);
      await h.tap('Withdrawal');
      expect(balance.popups.withdrawal, typed).toBe(true);
    }
    await h.tap('inputWithdrawal', '50');
    await h.tap('Withdrawal');
    await h.advance(1000);
    expect(balance.popups.withdrawal).toBe(false);
    // 100.00 - 50 leaves 50.00, and the withdrawal is the second record beside the top-up.
    expect(balance.state.data).toMatchObject({ balance: '50.00', count: 2 });

    await h.tap('openWithdrawals');
    const list = h.top<WithdrawalListScreen>();
    expect(list.state.datalist).toHaveLength(1);
    // `String` lets the state be a number or text; the price check likewise asks only that 50
    // appears in it.
    expect(String(list.state.datalist[0].state)).toBe('1');
    expect(String(list.state.datalist[0].price)).toContain('50');
    // The one withdrawal has state 1, so the filter '-9' must empty the list and '1' must bring it
    // back.
    await h.tap('showType', '-9', 3);
    expect(list.state.datalist).toEqual([]);
    await h.tap('showType', '1', 1);
    expect(list.state.datalist).toHaveLength(1);
  });
});

/*
 * Follows a home delivery request from the recipient's form to the station's steps and the
 * counters behind them. The recipient side is called directly with a database and a time, while
 * the clerk's side goes through signed posts or the station page. Both work on the same request
 * row, which moves from requested to accepted, out and delivered, or ends declined. Every test
 * starts with a fresh app whose station already delivers, and all times derive from the test
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { ParcelState } from '../src/db/database.ts';
import { listDeliveries } from '../src/modules/delivery/deliveries.ts';
import { DeliveryMsg } from '../src/modules/delivery/messages.ts';
import { OPEN_REQUEST } from '../src/modules/delivery/open.ts';
import { deliveryPanel, handleDeliveryPost } from '../src/modules/delivery/recipientPanel.ts';
import { hourRanges, offeredSlots } from '../src/modules/delivery/slots.ts';
import { homeData, recountStation } from '../src/modules/station/counters.ts';
import { html } from '../src/pages/layout.ts';
import { addParcel } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, TEST_START, type TestApp, type TestStation } from './helpers.ts';
import { openSettingPage } from './settingPages.ts';

/** The delivery section as the page would carry it. */
const panelText = async (...args: Parameters<typeof deliveryPanel>) => String(await deliveryPanel(...args));

const TEL = '13912345678';
const OTHER_TEL = '13800001111';
/** TEST_START is 10:00 in the station's time: the first slot of 18:00–21:00 today. */
const FIRST_SLOT = String(TEST_START + 8 * 3_600_000);
const ADDRESS = '幸福小区 3 号楼 2 单元 501';

let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  t = await buildTestApp({ settings: { pageSecret: 'p'.repeat(43) } });
  station = await createTestStation(t.db);
  token = await login(t.app, station);
  // The parcel history and the request's steps record the clerk by name, so the user gets a known
  // one to compare with.
  await t.db.updateTable('station_users').set({ name: '店长老王' }).where('station_id', '=', station.stationId).execute();
  await deliveryOn(station.stationId);
});
afterEach(() => t.close());

/**
 * Every call writes all four settings, so fields left out return to these defaults rather than
 * keeping an earlier change.
 */
async function deliveryOn(stationId: number, fields: Partial<{ deliver_on: string; deliver_fee_cents: number; deliver_hours: string; deliver_area: string }> = {}) {
  await t.db
    .updateTable('stations')
    .set({ deliver_on: '1', deliver_fee_cents: 500, deliver_hours: '每天 18:00–21:00', deliver_area: '幸福小区 1–12 号楼', ...fields })
    .where('id', '=', stationId)
    .execute();
}

const link = (tel = TEL, stationId = station.stationId) => ({ stationId, tel });
/**
 * The parcel arrived an hour before the test clock's start and has no taken_at, which leaves it in
 * stock.
 */
const parcelOf = (tel = TEL, stationId = station.stationId) => addParcel(t.db, stationId, { created_at: TEST_START - 3_600_000, client_tel: tel });
/**
 * Each chosen parcel is posted as its own field, so ids 4 and 7 give parcel_4=1 and parcel_7=1.
 * The extra fields are spread last and can replace the valid address or slot.
 */
const ask = (ids: number[], fields: Record<string, string> = {}, tel = TEL) =>
  handleDeliveryPost(t.db, link(tel), { action: 'delivery', address: ADDRESS, slot: FIRST_SLOT, ...Object.fromEntries(ids.map((id) => [`parcel_${id}`, '1'])), ...fields }, t.clock());
const step = (path: string, id: unknown, extra: Record<string, string> = {}, as = token) => signedPost(t.app, path, { id: String(id), ...extra }, { token: as });
const openList = (as = token) => signedPost(t.app, 'agent/deliveryList', { type: '1', page: '1' }, { token: as });
const parcel = (id: number) => t.db.selectFrom('parcels').select(['state', 'taken_at']).where('station_id', '=', station.stationId).where('id', '=', id).executeTakeFirstOrThrow();
const history = (id: number) => t.db.selectFrom('parcel_running').select(['what', 'who']).where('station_id', '=', station.stationId).where('parcel_id', '=', id).execute();

/**
 * The answer to a request carries no id, so it is read from the list of open requests. The newest
 * comes first there, which makes row 0 the one just made, whichever number asked.
 */
async function requested(ids: number[], tel = TEL): Promise<number> {
  expect(await ask(ids, {}, tel)).toEqual({ ok: true, message: DeliveryMsg.REQUESTED });
  const list = await listDeliveries(t.db, { stationId: station.stationId, type: '1', page: '1', now: t.clock() });
  if (!list.ok) throw new Error('no open request');
  return Number(list.data.rows[0].id);
}

describe('time slots', () => {
  // Ranges are minutes from midnight: 18:00 is 18 × 60 = 1080 and 18:30 is 1110. Text without
  // clock times, or with an end before its start, gives no range instead of an error.
  it.each([
    ['每天 18:00–21:00', [[1080, 1260]]],
    ['9:00-12:00，14:00 至 18:30', [[540, 720], [840, 1110]]],
    ['08:00~20:00', [[480, 1200]]],
    ['全天', []],
    ['21:00-18:00', []],
  ])('reads the hours of %s', (text, ranges) => {
    expect(hourRanges(text)).toEqual(ranges);
  });

  it('offers hours from a little after now, today and tomorrow, else the opening hours', () => {
    // The test clock starts at 10:00; eight hours later less ten minutes is 17:50.
    const at = TEST_START + 8 * 3_600_000 - 10 * 60_000; // 17:50
    const slots = offeredSlots({ deliver_hours: '18:00–21:00', open_hours: '' }, at);
    // 18:00 starts within the lead: 19:00 and 20:00 today, three tomorrow
    expect(slots.map((s) => (s.start - TEST_START) / 3_600_000)).toEqual([9, 10, 32, 33, 34]);
    // The delivery text has no readable hours, so the opening hours are used. At 10:00 today's are
    // over, which leaves 08:00 and 09:00 tomorrow, 22 and 23 hours on.
    expect(offeredSlots({ deliver_hours: '按需配送', open_hours: '08:00-10:00' }, TEST_START).map((s) => (s.start - TEST_START) / 3_600_000)).toEqual([22, 23]);
    expect(offeredSlots({ deliver_hours: '', open_hours: '' }, TEST_START)).toEqual([]);
  });
});

describe("the recipient's section", () => {
  it('offers the number its parcels in stock with the fee, the area and the slots, escaped', async () => {
    const mine = await parcelOf();
    const theirs = await parcelOf(OTHER_TEL);
    const taken = await addParcel(t.db, station.stationId, { created_at: TEST_START - 7_200_000, taken_at: TEST_START - 3_600_000, client_tel: TEL });
    await deliveryOn(station.stationId, { deliver_area: '<b>幸福小区</b>' });
    // The panel doesn't build its own form opening; the caller hands in a function that does. The
    // quote in the token shows that values put in this way are escaped too.
    const panel = await panelText(t.db, link(), t.clock(), (action) => html`<form method="post"><input type="hidden" name="csrf" value="${'tok"en'}"><input type="hidden" name="action" value="${action}">`);
    expect(panel).toContain(`name="parcel_${mine}"`);
    expect(panel).not.toContain(`parcel_${theirs}`);
    expect(panel).not.toContain(`parcel_${taken}`);
    expect(panel).toContain('5.00 元/次');
    // The option's value is the slot's start in milliseconds, the same string that a request posts
    // back as its slot.
    expect(panel).toContain(`<option value="${FIRST_SLOT}">今天 06-15 18:00–19:00</option>`);
    expect(panel).toContain('&lt;b&gt;幸福小区&lt;/b&gt;');
    expect(panel).toContain('name="csrf" value="tok&quot;en"');
  });

  // Having a parcel in stock isn't enough to show the section. It also needs delivery to be
  // switched on or a request already made.
  it('says nothing while the station does not deliver and the number has asked for nothing', async () => {
    await parcelOf();
    await deliveryOn(station.stationId, { deliver_on: '0' });
    expect(await panelText(t.db, link(), t.clock())).toBe('');
  });

  // The second column changes the station's settings and the third the posted form, so each case
  // breaks one thing and leaves the rest valid. The slot in the last case is 11:00, outside the
  // delivery hours of 18:00 to 21:00.
  it.each([
    ['delivery is off', { deliver_on: '0' }, {}, DeliveryMsg.OFF],
    ['no slot can be offered', { deliver_hours: '按需', }, {}, DeliveryMsg.NO_SLOTS],
    ['the address is missing', {}, { address: '  ' }, DeliveryMsg.NO_ADDRESS],
    ['the address is too short', {}, { address: '3号楼' }, DeliveryMsg.ADDRESS_LENGTH(5, 100)],
    ['the address is too long', {}, { address: '幸'.repeat(101) }, DeliveryMsg.ADDRESS_LENGTH(5, 100)],
    ['the address holds markup', {}, { address: '幸福小区<script>' }, DeliveryMsg.ADDRESS_CHARS],
    ['the address holds a control character', {}, { address: '幸福小区\u0000 3 号楼' }, DeliveryMsg.ADDRESS_CHARS],
    ['no slot is chosen', {}, { slot: '' }, DeliveryMsg.NO_SLOT],
    ['the slot is not one offered', {}, { slot: String(TEST_START + 3_600_000) }, DeliveryMsg.SLOT_GONE],
  ])('refuses a request when %s, recording nothing', async (_case, settings, fields, message) => {
    const id = await parcelOf();
    await deliveryOn(station.stationId, settings);
    expect(await ask([id], fields)).toEqual({ ok: false, message });
    // Reading the whole table shows that no request was left behind under any station or number.
    expect(await t.db.selectFrom('delivery_requests').selectAll().execute()).toEqual([]);
  });

  it('refuses parcels that are not the number’s, not in stock or not the station’s alike', async () => {
    const other = await createTestStation(t.db);
    await deliveryOn(other.stationId);
    // Another number's parcel, one already taken, one at another station and an id that doesn't
    // exist. All four get the same message, so the answer doesn't tell which it was.
    const cases = [
      await parcelOf(OTHER_TEL),
      await addParcel(t.db, station.stationId, { created_at: TEST_START - 7_200_000, taken_at: TEST_START - 3_600_000, client_tel: TEL }),
      await parcelOf(TEL, other.stationId),
      99_999,
    ];
    const mine = await parcelOf();
    // A valid parcel goes along each time: one bad id refuses the whole request instead of being
    // dropped from it.
    for (const id of cases) expect(await ask([mine, id])).toEqual({ ok: false, message: DeliveryMsg.BAD_PARCEL });
    expect(await ask([])).toEqual({ ok: false, message: DeliveryMsg.NO_PARCEL });
    expect(await t.db.selectFrom('delivery_requests').selectAll().execute()).toEqual([]);
  });

  it('puts a parcel in one open request at a time; declined, it may be asked for again', async () => {
    const id = await parcelOf();
    const first = await requested([id]);
    expect(await ask([id])).toEqual({ ok: false, message: DeliveryMsg.IN_REQUEST });
    // the form no longer offers it
    expect(await panelText(t.db, link(), t.clock())).toContain('暂无可申请送货上门的在库包裹');
    // Declining closes the request and frees its parcel, which is why the same id is accepted
    // again on the next line.
    expect((await step('agent/deliveryDecline', first, { reason: '超出配送范围' })).code).toBe(0);
    expect((await ask([id])).ok).toBe(true);
  });

  it('holds a number to a few open requests at once', async () => {
    // Each request has a parcel of its own, so the fourth is refused for the number of open
    // requests and not for a parcel already in one.
    for (let i = 0; i < 3; i += 1) await requested([await parcelOf()]);
    expect(await ask([await parcelOf()])).toEqual({ ok: false, message: DeliveryMsg.TOO_MANY_OPEN(3) });
    // The limit is counted per phone number, so another recipient at the same station can still
    // ask.
    expect(await ask([await parcelOf(OTHER_TEL)], {}, OTHER_TEL)).toMatchObject({ ok: true });
  });

  it('shows the number its requests as they stand, the decline with its reason', async () => {
    const id = await requested([await parcelOf()]);
    expect(await panelText(t.db, link(), t.clock())).toContain('待确认');
    // The reason is typed by the clerk but shown on the recipient's page, so markup in it has to
    // come out escaped.
    await step('agent/deliveryDecline', id, { reason: '<i>超出配送范围</i>' });
    const panel = await panelText(t.db, link(), t.clock());
    expect(panel).toContain('已拒绝');
    expect(panel).toContain('拒绝原因：&lt;i&gt;超出配送范围&lt;/i&gt;');
  });

  it("never shows another number's request, nor lets it ask for that number's parcels", async () => {
    const id = await parcelOf();
    await requested([id]);
    // The package code would show up in the panel if the other number were given this request, so
    // its absence is the thing to check.
    const code = (await t.db.selectFrom('parcels').select('package_code').where('id', '=', id).executeTakeFirstOrThrow()).package_code;
    const theirs = await panelText(t.db, link(OTHER_TEL), t.clock());
    expect(theirs).not.toContain(code);
    expect(theirs).not.toContain('我的送货申请');
    expect(await ask([id], {}, OTHER_TEL)).toEqual({ ok: false, message: DeliveryMsg.BAD_PARCEL });
    // The same phone number at a new station, which doesn't deliver and holds no request, sees
    // nothing of this one.
    expect(await panelText(t.db, link(TEL, (await createTestStation(t.db)).stationId), t.clock())).toBe('');
  });
});

describe('the station handles a request', () => {
  it('accepts, takes out and delivers it: the parcels leave with the reason 送货上门 and the clerk in their history', async () => {
    const ids = [await parcelOf(), await parcelOf()];
    const id = await requested(ids);
    // The home page's figure for open requests rises as soon as the recipient asks, before any
    // clerk has acted.
    expect((await signedPost(t.app, 'agent/getHomeData', {}, { token })).data.delivery_open).toBe(1);
    const list = await openList();
    expect(list.data.list[0]).toMatchObject({ id, tel: TEL, address: ADDRESS, slot: '今天 06-15 18:00–19:00', fee: '5.00', state: 'requested', statecn: '待确认' });

    expect(await step('agent/deliveryAccept', id)).toMatchObject({ code: 0, msg: DeliveryMsg.ACCEPTED, data: { state: 'accepted' } });
    expect(await panelText(t.db, link(), t.clock())).toContain('已接受');
    expect(await step('agent/deliveryOut', id)).toMatchObject({ code: 0, msg: DeliveryMsg.OUT, data: { state: 'out' } });
    // Moving the clock an hour on gives the delivery a time of its own: the steps show 11:00 for
    // it and 10:00 for the others.
    t.clock.advance(3_600_000);
    const done = await step('agent/deliveryDone', id);
    expect(done).toMatchObject({ code: 0, msg: DeliveryMsg.DELIVERED(2), data: { state: 'delivered', statecn: '已送达' } });
    expect(done.data.steps).toEqual(['2026-06-15 10:00 申请送货上门', '2026-06-15 10:00 接受（店长老王）', '2026-06-15 10:00 开始配送（店长老王）', '2026-06-15 11:00 送达（店长老王）']);
    expect(done.data.parcels.map((p: { statecn: string }) => p.statecn)).toEqual(['已出库', '已出库']);

    for (const p of ids) {
      // Parcels leave stock only at the delivered step, with the clock's time at that moment as
      // taken_at.
      expect(await parcel(p)).toEqual({ state: ParcelState.TAKEN, taken_at: t.clock() });
      expect(await history(p)).toEqual([{ what: expect.stringMatching(/^包裹处理：送货上门，取件码 /), who: '店长老王' }]);
    }
    const home = await homeData(t.db, station.stationId, t.clock());
    expect(home).toMatchObject({ deliveryOpen: 0, count: { today_output: 2, today_storage: 0 } });
    // With checkOnly the recount reports differences, so an empty list means the counters kept
    // along the way agree with the rows.
    expect(await recountStation(t.db, station.stationId, { checkOnly: true })).toEqual([]);
    expect(await panelText(t.db, link(), t.clock())).toContain('已送达');
    // the open list no longer holds it; the whole one does
    expect((await openList()).code).toBe(901);
    expect((await signedPost(t.app, 'agent/deliveryList', { type: '0', page: '1' }, { token })).data.list[0]).toMatchObject({ id, state: 'delivered' });
  });

  // The third column lists the steps taken first, and the last two are the state and the action
  // that the refusal names. Taking out needs an accepted request, delivering needs one that is
  // out, and declining is no longer possible once it is out.
  it.each([
    ['accept', 'agent/deliveryAccept', ['accept'], '已接受', '接受'],
    ['take out before accepting', 'agent/deliveryOut', [], '待确认', '开始配送'],
    ['deliver before taking out', 'agent/deliveryDone', ['accept'], '已接受', '确认送达'],
    ['decline once out', 'agent/deliveryDecline', ['accept', 'out'], '配送中', '拒绝'],
    ['accept once declined', 'agent/deliveryAccept', ['decline'], '已拒绝', '接受'],
  ])('refuses to %s again or out of turn, changing nothing', async (_case, path, before, statecn, action) => {
    const parcelId = await parcelOf();
    const id = await requested([parcelId]);
    const paths: Record<string, string> = { accept: 'agent/deliveryAccept', out: 'agent/deliveryOut', decline: 'agent/deliveryDecline' };
    // The reason is sent with every step although only a decline needs it, so one loop can serve
    // all the cases.
    for (const s of before) expect((await step(paths[s], id, { reason: '无法配送' })).code).toBe(0);
    const row = await t.db.selectFrom('delivery_requests').selectAll().executeTakeFirstOrThrow();
    expect(await step(path, id, { reason: '无法配送' })).toMatchObject({ code: 1, msg: DeliveryMsg.WRONG_STATE(statecn, action) });
    // The whole row is compared, so a refused step may not touch a time or a reason either.
    expect(await t.db.selectFrom('delivery_requests').selectAll().executeTakeFirstOrThrow()).toEqual(row);
    expect((await parcel(parcelId)).state).toBe(ParcelState.IN_STOCK);
  });

  it('takes two steps sent with the same parameters in the same second: the signature does not name the endpoint', async () => {
    const id = await requested([await parcelOf()]);
    // One fixed time for all three calls; with the same id as well, their signed parameters are
    // identical.
    const ts = Math.round(t.clock() / 1000);
    expect(await signedPost(t.app, 'agent/deliveryAccept', { id: String(id) }, { token, ts })).toMatchObject({ code: 0, data: { state: 'accepted' } });
    // State 'out' shows that this call really ran and wasn't answered with the reply to the accept
    // before it.
    expect(await signedPost(t.app, 'agent/deliveryOut', { id: String(id) }, { token, ts })).toMatchObject({ code: 0, msg: DeliveryMsg.OUT, data: { state: 'out' } });
    // an exact repeat of one of them is still answered as it was, running nothing
    expect(await signedPost(t.app, 'agent/deliveryOut', { id: String(id) }, { token, ts })).toMatchObject({ code: 0, msg: DeliveryMsg.OUT });
  });

  it.each([
    ['no reason', '', DeliveryMsg.NO_REASON],
    ['a reason too long', '原'.repeat(51), DeliveryMsg.LONG_REASON(50)],
    ['a line break in the reason', '超出\n范围', DeliveryMsg.REASON_CHARS],
  ])('refuses a decline with %s', async (_case, reason, msg) => {
    const id = await requested([await parcelOf()]);
    expect(await step('agent/deliveryDecline', id, { reason })).toMatchObject({ code: 1, msg });
  });

  // The last column is the number of open requests afterwards: an accepted request still counts as
  // open, a delivered one doesn't.
  it.each([
    ['accept', 'agent/deliveryAccept', [], 1],
    ['deliver', 'agent/deliveryDone', ['agent/deliveryAccept', 'agent/deliveryOut'], 0],
  ])('lets one of two devices that %s at once win; the other is told where it stands', async (_case, path, before, openAfter) => {
    const parcelId = await parcelOf();
    const id = await requested([parcelId]);
    for (const p of before) expect((await step(p, id)).code).toBe(0);
    // The second login stands for another device of the same user. Both tokens must stay valid for
    // the two steps to meet.
    const other = await login(t.app, station);
    const answers = await Promise.all([step(path, id, {}, token), step(path, id, {}, other)]);
    // Which device wins isn't fixed, so the codes are sorted before the comparison: one success
    // and one refusal.
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.code === 1)?.msg).toMatch(/^该申请已是“(已接受|已送达)”状态/);
    // Accepting writes nothing to the parcel's history. A delivery writes one entry, and a second
    // would mean that both devices had handed the parcel out.
    expect(await history(parcelId)).toHaveLength(openAfter === 0 ? 1 : 0);
    expect((await homeData(t.db, station.stationId, t.clock())).deliveryOpen).toBe(openAfter);
    expect(await recountStation(t.db, station.stationId, { checkOnly: true })).toEqual([]);
  });

  it('delivers what is still in stock when a parcel was handed out at the counter meanwhile', async () => {
    const [a, b] = [await parcelOf(), await parcelOf()];
    const id = await requested([a, b]);
    await step('agent/deliveryAccept', id);
    await step('agent/deliveryOut', id);
    expect((await signedPost(t.app, 'agent/put_off_storage_v2', { pid: String(a) }, { token })).code).toBe(0);
    // One parcel is delivered and the message counts the other as already out of stock. The
    // request still completes instead of failing over the parcel that has gone.
    expect(await step('agent/deliveryDone', id)).toMatchObject({ code: 0, msg: DeliveryMsg.DELIVERED_LEFT(1, '1 件已出库') });
    expect((await history(b))[0].what).toMatch(/送货上门/);
  });

  it("never shows nor moves another station's request", async () => {
    const id = await requested([await parcelOf()]);
    const other = await createTestStation(t.db);
    const otherToken = await login(t.app, other);
    expect((await openList(otherToken)).code).toBe(901);
    for (const path of ['agent/deliveryAccept', 'agent/deliveryDecline', 'agent/deliveryOut', 'agent/deliveryDone']) {
      // A request of another station is answered as not found, so its existence isn't given away.
      // The reason is valid, so the decline is refused for the station and not for a missing
      // reason.
      expect(await step(path, id, { reason: '无法配送' }, otherToken)).toMatchObject({ code: 1, msg: DeliveryMsg.NOT_FOUND });
    }
    expect((await t.db.selectFrom('delivery_requests').select('state').executeTakeFirstOrThrow()).state).toBe('requested');
  });

  // Not a number, below zero, and eleven digits long: each is refused for its form, with a message
  // other than the one for an unknown id.
  it.each([['x'], ['-1'], ['12345678901']])('refuses the request id %s', async (id) => {
    expect(await step('agent/deliveryAccept', id)).toMatchObject({ code: 1, msg: DeliveryMsg.BAD_ID });
  });

  it('pages the open requests and all of them, newest first', async () => {
    await t.db.updateTable('stations').set({ deliver_hours: '00:00-24:00' }).execute();
    const ids: number[] = [];
    for (let i = 0; i < 23; i += 1) {
      // Every request comes from its own phone number, since one number may hold only three open
      // at once.
      const tel = `1371234${String(i).padStart(4, '0')}`;
      ids.push(await requested([await parcelOf(tel)], tel));
    }
    // Declining the newest leaves 22 open requests, enough for a full page of twenty and a second
    // page of two.
    await step('agent/deliveryDecline', ids[22], { reason: '无法配送' });
    const first = await openList();
    expect(first.data).toMatchObject({ page: 1, lastepage: '0' });
    // Page one holds the open requests at positions 21 down to 2. The declined one at position 22
    // would come first if it were still listed.
    expect(first.data.list.map((r: { id: number }) => r.id)).toEqual(ids.slice(2, 22).reverse());
    const second = await signedPost(t.app, 'agent/deliveryList', { type: '1', page: '2' }, { token });
    // lastepage is '1' on the page that ends the list and '0' while more follow.
    expect(second.data).toMatchObject({ page: 2, lastepage: '1' });
    expect(second.data.list.map((r: { id: number }) => r.id)).toEqual([ids[1], ids[0]]);
    const all = await signedPost(t.app, 'agent/deliveryList', { type: '0', page: '2' }, { token });
    // With the declined one included there are 23 requests, so twenty fill the first page and the
    // three oldest are left for the second.
    expect(all.data.list.map((r: { id: number }) => r.id)).toEqual([ids[2], ids[1], ids[0]]);
    expect(await signedPost(t.app, 'agent/deliveryList', { type: '7', page: '1' }, { token })).toMatchObject({ code: 1, msg: DeliveryMsg.BAD_TYPE });
  });
});

describe('the station page', () => {
  it('lists the open requests and takes their steps as the signed-in user', async () => {
    const parcelId = await parcelOf();
    const id = await requested([parcelId]);
    const page = await openSettingPage(t.app, token, 'delivery');
    expect(page.body).toContain(ADDRESS);
    expect(page.body).toContain('待确认');
    expect((await page.post({ action: 'accept', request: String(id) })).body).toContain(DeliveryMsg.ACCEPTED);
    // The same post a second time reaches a request already accepted, so the page refuses it with
    // the message that the signed endpoint gives.
    expect((await page.post({ action: 'accept', request: String(id) })).body).toContain(DeliveryMsg.WRONG_STATE('已接受', '接受'));
    expect((await page.post({ action: 'out', request: String(id) })).body).toContain(DeliveryMsg.OUT);
    expect((await page.post({ action: 'deliver', request: String(id) })).body).toContain(DeliveryMsg.DELIVERED(1));
    // The form sends no name; the clerk in the history comes from the login with which the page
    // was opened.
    expect(await history(parcelId)).toEqual([{ what: expect.stringMatching(/送货上门/), who: '店长老王' }]);
    expect((await page.post({ action: 'remove', request: String(id) })).body).toContain('操作无效');
  });

  it('declines with the reason typed', async () => {
    const id = await requested([await parcelOf()]);
    const page = await openSettingPage(t.app, token, 'delivery');
    // The refused decline leaves the request open, so the next post can still decline it with a
    // proper reason.
    expect((await page.post({ action: 'decline', request: String(id), reason: '' })).body).toContain(DeliveryMsg.NO_REASON);
    expect((await page.post({ action: 'decline', request: String(id), reason: '今日无人配送' })).body).toContain(DeliveryMsg.DECLINED);
    expect(await panelText(t.db, link(), t.clock())).toContain('拒绝原因：今日无人配送');
  });
});

describe('reading the requests', () => {
  // SQLite describes how it would run the statement without running it. The detail lines name the
  // index used and any separate sorting step.
  async function planOf(query: { sql: string; parameters: readonly unknown[] }): Promise<string> {
    const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    return plan.rows.map((r) => r.detail).join('\n');
  }

  // The explain syntax and the plan texts below belong to SQLite, so the test is skipped when a
  // database URL is set.
  it.skipIf(process.env.TOVARO_TEST_DATABASE_URL)('counts and lists the open requests from their partial index, never the history', async () => {
    // SQLite uses a partial index only if the query's condition implies the index's own. Changing
    // OPEN_REQUEST without the index would therefore lose it.
    const count = t.db.selectFrom('delivery_requests').select((eb) => eb.fn.countAll().as('n')).where('station_id', '=', 1).where(OPEN_REQUEST).compile();
    expect(await planOf(count)).toMatch(/USING (COVERING )?INDEX delivery_requests_open/);
    // The limit of 21 is one more than the twenty rows of a page.
    const list = t.db.selectFrom('delivery_requests').select(['id', 'state']).where('station_id', '=', 1).where(OPEN_REQUEST).orderBy('id', 'desc').limit(21).compile();
    expect(await planOf(list)).toMatch(/USING INDEX delivery_requests_open/);
    // A temporary B-tree would mean that SQLite sorts the rows itself. Without one, the index
    // already yields them by id and reading can stop at the limit.
    expect(await planOf(list)).not.toMatch(/TEMP B-TREE/);
  });
});

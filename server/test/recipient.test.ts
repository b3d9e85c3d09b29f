/*
 * Exercises what a parcel's recipient gets from the service: the page behind the link in a text
 * message, the home delivery form on it, and the pick-up code read at the station's release
 * search. Before each test a new app, station, shelves and login are set up, and the helpers read
 * these through shared variables. A typical test takes a parcel in through the signed endpoint,
 * cuts the link out of the queued message, requests its path, and compares page text with database
 * rows. Codes and form tokens are computed from the page secret given to the app, and expiry is
 * reached by advancing the app's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';
import { addShelves } from './fixtures.ts';
import { ParcelState } from '../src/db/database.ts';
import { GRACE_MS, LINK_TTL_MS } from '../src/modules/recipient/links.ts';
import { RecipientMsg } from '../src/modules/recipient/messages.ts';
import { pickupQrKey, pickupQrValue, QR_REFUSALS_PER_ADDRESS, QR_TTL_MS } from '../src/modules/recipient/pickupQr.ts';
import { LINK_MISSES_PER_ADDRESS } from '../src/pages/recipientPage.ts';
import { formToken } from '../src/pages/forms.ts';
import { escapeHtml } from '../src/pages/layout.ts';

/**
 * The app under test is built with this same value. That lets a test compute a form token or a
 * pick-up code itself and have the app accept it; with a different secret here, the cases that
 * expect success would be refused.
 */
const PAGE_SECRET = 'recipient-page-secret-for-tests-0123456789';
const KEY = pickupQrKey(PAGE_SECRET);
const TEL = '13912345678';
const OTHER_TEL = '13700001111';

/**
 * Reassigned before each test. The helpers below read these at the moment they are called, so they
 * must not be called while the suites are still being collected, for example inside an it.each
 * table, where nothing has been assigned yet.
 */
let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  t = await buildTestApp({ settings: { pageSecret: PAGE_SECRET } });
  station = await createTestStation(t.db, { name: '幸福驿站', address: '幸福路 1 号', sms_balance: 50 });
  // The first page test looks for exactly these opening hours and this contact number. Delivery is
  // not switched on here, so a test that needs the delivery form has to update the station before
  // it opens the page.
  await t.db.updateTable('stations').set({ open_hours: '08:00-21:00', contact_tel: '02188886666' }).where('id', '=', station.stationId).execute();
  // These are the two shelves the tests name when they take parcels in. A second station starts
  // without them and needs its own call before an intake there.
  await addShelves(t.db, station.stationId, '1-1', '2-3');
  token = await login(t.app, station);
});
afterEach(() => t.close());

/**
 * Not reset between tests, so no two intakes share a waybill. The first gives 75600000 followed by
 * 0000001, that is 756000000000001. The counter sits in the last digits because the pages show
 * just the last four, and tests tell parcels apart by them.
 */
let waybills = 0;
/** Takes a parcel in through the endpoint; answers the link of the notice it queued. */
async function intake(as: { token: string; stationId: number } = { token, stationId: station.stationId }, tel = TEL, shelf = '1-1'): Promise<{ link: string; waybill: string }> {
  waybills += 1;
  const waybill = `75600000${String(waybills).padStart(7, '0')}`;
  const [rack, floor] = shelf.split('-');
  const answer = await signedPost(t.app, 'agent/put_storage_v2', { comcode: 'zhongtong', express_num: waybill, tel, rack_num: rack, floor_num: floor, name: '', remark: '', charge: '' }, { token: as.token });
  expect(answer.code).toBe(0);
  // The notice is not part of the endpoint's answer, so it is read from the queue: the highest id
  // of this station is the message the intake above has just added. Filtering by station keeps the
  // lookup right when two stations take parcels in.
  const sms = await t.db.selectFrom('sms_messages').select('content').where('station_id', '=', as.stationId).orderBy('id', 'desc').executeTakeFirstOrThrow();
  const link = /http:\/\/localhost:80\/r\/\S+$/.exec(sms.content)?.[0];
  expect(link).toBeDefined();
  return { link: link!, waybill };
}

/**
 * Just the path of the link is used, so its host and any query are dropped. The remote address can
 * be chosen because misses are counted per address; tests that leave it out share 127.0.0.1.
 */
const open = (link: string, remoteAddress = '127.0.0.1') => t.app.inject({ method: 'GET', url: new URL(link).pathname, remoteAddress });
/**
 * The same endpoint serves the search by phone number, which the tests send with ptype 1. Passing
 * another station's token as the second argument makes the search run as that station.
 */
const search = (term: string, as = token) => signedPost(t.app, 'agent/get_putoff_package', { express_data: term, ptype: 3 }, { token: as });

describe("the recipient's page", () => {
  it('shows the number\'s parcels with code and shelf, the station, and a pick-up QR code, under the station pages\' headers', async () => {
    const { link, waybill } = await intake();
    await intake(undefined, TEL, '2-3');
    const page = await open(link);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).not.toContain('script-src');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('待取包裹（2 件）');
    expect(page.body).toContain('1-1-1001');
    expect(page.body).toContain('货架 2-3');
    // The courier and the last four digits are shown while the full waybill is not, and the phone
    // number is masked in the same spirit. The checks come in pairs, one for the short form being
    // present and one for the full form being absent.
    expect(page.body).toContain(`中通快递 尾号 ${waybill.slice(-4)}`);
    expect(page.body).not.toContain(waybill);
    expect(page.body).toContain('139****5678');
    expect(page.body).not.toContain(TEL);
    for (const text of ['幸福驿站', '幸福路 1 号', '08:00-21:00', '02188886666']) expect(page.body).toContain(text);
    expect(page.body).toMatch(/<div class="qr" data-testid="pickup-qr"><svg[^>]*>/);
    expect(page.body).not.toMatch(/<script/i);
  });

  it('keeps only the hash of the token', async () => {
    const { link } = await intake();
    // The last path segment has two parts around a dot: the station id in base 36, then the random
    // part. The row is searched for the random part alone, since the station is stored openly. At
    // six bits a character, 128 bits need 22 characters, hence the length in the pattern below.
    const tokenPart = new URL(link).pathname.split('/').pop()!;
    const [row] = await t.db.selectFrom('recipient_links').selectAll().execute();
    expect(row).toMatchObject({ station_id: station.stationId, tel: TEL });
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(row)).not.toContain(tokenPart.split('.')[1]);
    // 128 random bits after the station
    expect(tokenPart).toMatch(new RegExp(`^${station.stationId.toString(36)}\\.[\\w-]{22}$`));
  });

  it("never shows another number's or another station's parcels", async () => {
    const mine = await intake();
    const theirs = await intake(undefined, OTHER_TEL);
    const otherStation = await createTestStation(t.db, { name: '别家驿站', sms_balance: 5 });
    await addShelves(t.db, otherStation.stationId, '1-1');
    // The same phone number at a second station. With the number equal, nothing but the station
    // can keep the two pages apart, whereas the parcel of OTHER_TEL above tests separation by
    // number inside one station.
    const elsewhere = await intake({ token: await login(t.app, otherStation), stationId: otherStation.stationId }, TEL);

    const page = (await open(mine.link)).body;
    expect(page).toContain(`尾号 ${mine.waybill.slice(-4)}`);
    expect(page).not.toContain(`尾号 ${theirs.waybill.slice(-4)}`);
    expect(page).not.toContain(`尾号 ${elsewhere.waybill.slice(-4)}`);
    expect(page).not.toContain('别家驿站');
    const theirPage = (await open(theirs.link)).body;
    expect(theirPage).toContain(`尾号 ${theirs.waybill.slice(-4)}`);
    expect(theirPage).not.toContain(`尾号 ${mine.waybill.slice(-4)}`);
    const elsewherePage = (await open(elsewhere.link)).body;
    expect(elsewherePage).toContain('别家驿站');
    expect(elsewherePage).not.toContain(`尾号 ${mine.waybill.slice(-4)}`);
  });

  it('escapes what the station typed', async () => {
    await t.db.updateTable('stations').set({ name: '<b>驿站</b>', open_hours: '"><img src=x>' }).where('id', '=', station.stationId).execute();
    const { link } = await intake();
    const body = (await open(link)).body;
    expect(body).toContain('&lt;b&gt;驿站&lt;/b&gt;');
    expect(body).not.toContain('<img src=x>');
  });

  it('lists parcels taken in the grace days, and then opens no more', async () => {
    const { link } = await intake();
    const [parcel] = await t.db.selectFrom('parcels').select('id').execute();
    // Releasing the parcel leaves the number with nothing in stock, which starts the grace period.
    // The page still answers 200 and lists the parcel as taken, but drops the QR code; one
    // millisecond beyond GRACE_MS it answers 410.
    expect((await signedPost(t.app, 'agent/put_off_storage_v2', { pid: parcel.id }, { token })).code).toBe(0);
    const after = await open(link);
    expect(after.statusCode).toBe(200);
    expect(after.body).toContain('暂无待取的包裹');
    expect(after.body).toContain('取件</p>');
    expect(after.body).not.toContain('取件二维码');
    t.clock.advance(GRACE_MS + 1);
    const gone = await open(link);
    expect(gone.statusCode).toBe(410);
    expect(gone.body).toContain(RecipientMsg.LINK_EXPIRED);
  });

  // These answer 404, unlike a link that was once good and has run out, which answers 410. Both
  // show the same text, and the station's name must not appear. The word swap is a marker, not a
  // path: the test body builds that address from a real link.
  it.each([
    ['a malformed token', '/r/nonsense', 404],
    ['a token never given out', `/r/1.${'A'.repeat(22)}`, 404],
    ['a token with another station in front', 'swap', 404],
  ])('answers %s with the plain notice', async (_case, path, status) => {
    const { link } = await intake();
    // Exchanges the station part for zz, which is 1295 in base 36, and keeps the genuine random
    // part. The link must therefore fail although its secret half exists in the database.
    const url = path === 'swap' ? new URL(link).pathname.replace(/\/r\/[0-9a-z]+\./, '/r/zz.') : path;
    const page = await t.app.inject({ method: 'GET', url });
    expect(page.statusCode).toBe(status);
    expect(page.body).toContain(RecipientMsg.LINK_EXPIRED);
    expect(page.body).not.toContain('幸福驿站');
  });

  it('opens nothing for a blacklisted number, or past its last day', async () => {
    const { link } = await intake();
    const other = await intake(undefined, OTHER_TEL);
    const customer = await t.db.selectFrom('customers').select('id').where('tel', '=', TEL).executeTakeFirstOrThrow();
    expect((await signedPost(t.app, 'agent/black_user', { userid: customer.id }, { token })).code).toBe(0);
    expect((await open(link)).statusCode).toBe(410);
    expect((await open(other.link)).statusCode).toBe(200);
    // Advances by exactly the lifetime, not a millisecond more, so the boundary itself already
    // counts as closed. The other number's link is used because the first one is refused for the
    // blacklist and would prove nothing about time.
    t.clock.advance(LINK_TTL_MS);
    expect((await open(other.link)).statusCode).toBe(410);
  });

  it('the reminder carries a new link of its own', async () => {
    const first = await intake();
    const [parcel] = await t.db.selectFrom('parcels').select('id').execute();
    expect((await signedPost(t.app, 'agent/package_sendsms', { pid: parcel.id }, { token, headers: { tel: station.tel } })).code).toBe(0);
    const reminder = await t.db.selectFrom('sms_messages').select('content').where('kind', '=', 'reminder').executeTakeFirstOrThrow();
    const link = /http:\/\/localhost:80\/r\/\S+$/.exec(reminder.content)![0];
    expect(link).not.toBe(first.link);
    expect((await open(link)).body).toContain('1-1-1001');
  });

  it('stops an address that asks for links that open nothing, and only that address', async () => {
    const { link } = await intake();
    // Each made-up token is well formed and different: for 0 it is 21 letters B and then 0. The
    // address may miss max times and still get 404; the request after that gets 429 even though
    // its link is good, while a neighbouring address opens the same link.
    for (let i = 0; i < LINK_MISSES_PER_ADDRESS.max; i++) expect((await open(`http://localhost/r/1.${String(i).padStart(22, 'B')}`, '10.0.0.9')).statusCode).toBe(404);
    const stopped = await open(link, '10.0.0.9');
    expect(stopped.statusCode).toBe(429);
    expect(stopped.body).toContain(RecipientMsg.TOO_MANY);
    expect((await open(link, '10.0.0.10')).statusCode).toBe(200);
  });

  it('never logs the token', async () => {
    const lines: string[] = [];
    const logged = await buildTestApp({ settings: { pageSecret: PAGE_SECRET }, logStream: { write: (line: string) => void lines.push(line) } });
    try {
      const at = await createTestStation(logged.db, { sms_balance: 5 });
      await addShelves(logged.db, at.stationId, '1-1');
      const answer = await signedPost(logged.app, 'agent/put_storage_v2', { comcode: 'zhongtong', express_num: '756000000099991', tel: TEL, rack_num: '1', floor_num: '1', name: '', remark: '', charge: '' }, { token: await login(logged.app, at) });
      expect(answer.code).toBe(0);
      const { content } = await logged.db.selectFrom('sms_messages').select('content').executeTakeFirstOrThrow();
      const path = new URL(/http\S+$/.exec(content)![0]).pathname;
      // Without delivery switched on the page carries no form, and deliveryForm would find no
      // token, parcel or slot to send. The form is needed to get a redirect, whose location header
      // is another place the token could reach the log.
      await logged.db.updateTable('stations').set({ deliver_on: '1', deliver_hours: '00:00-24:00' }).where('id', '=', at.stationId).execute();
      const page = await logged.app.inject({ method: 'GET', url: `${path}?x=1` });
      expect(page.statusCode).toBe(200);
      // A form done answers a redirect whose address holds the token.
      const done = await postForm(logged.app, path, deliveryForm(page.body));
      expect(done.statusCode).toBe(303);
      expect(String(done.headers.location)).toContain(path.split('.')[1]);
      // The log line may be written after the response has been handed back. Waiting for the 303
      // line first matters, because the check that the token is absent would otherwise pass simply
      // by looking too early.
      await expect.poll(() => lines.filter((line) => line.includes('"statusCode":303')).length).toBe(1);
      const log = lines.join('');
      expect(log).toContain('/r/[Redacted]');
      expect(log).not.toContain(path.split('.')[1]);
    } finally {
      // This app was built inside the test, and afterEach closes just the shared one, so it has to
      // be closed here even when an expectation fails.
      await logged.close();
    }
  });

  it('refuses a well-formed form of no known action, and still shows the page', async () => {
    const { link } = await intake();
    const path = new URL(link).pathname;
    const linkToken = path.split('/').pop()!;
    // A token computed as the app does gets the request past the form check, so the 400 comes from
    // the unknown action. With a wrong token the answer would be 403, as the forged form in a
    // later test shows.
    const csrf = formToken(PAGE_SECRET, `r:${linkToken}`, linkToken);
    const answer = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `csrf=${csrf}&action=nothing` });
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('操作无效');
    expect(answer.body).toContain('1-1-1001');
  });

  it('opening the page counts nothing', async () => {
    const { link } = await intake();
    await open(link);
    await open(link);
    expect(await t.db.selectFrom('rate_limits').select('scope').where('scope', 'like', 'recipient:%').execute()).toEqual([]);
  });

  it('refuses a form without its token, or of no known action, and changes nothing', async () => {
    const { link } = await intake();
    const path = new URL(link).pathname;
    const post = (payload: string) => t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    // The forged value has 43 characters, the length the tests expect of a real form token, so it
    // looks right and differs in content.
    const forged = await post('action=anything&csrf=' + 'A'.repeat(43));
    expect(forged.statusCode).toBe(403);
    expect(forged.body).toContain('表单已失效');
    const page = (await open(link)).body;
    const csrf = /name="csrf" value="([\w-]{43})"/.exec(page)?.[1];
    // The page has no form of its own yet: the token is given with a section's form only.
    expect(csrf).toBeUndefined();
  });
});

/** The fields of the page's delivery form with its first parcel and slot chosen. */
function deliveryForm(page: string, address = '幸福小区 8 号楼 1 单元 302'): URLSearchParams {
  // The token, parcel field and slot are read from the rendered page, as a browser would send
  // them. Each pattern takes its first match, and the expectation below fails at once when the
  // page has no delivery form.
  const csrf = /name="csrf" value="([\w-]{43})"/.exec(page)?.[1];
  const parcel = /name="(parcel_\d+)"/.exec(page)?.[1];
  const slot = /<option value="(\d+)"/.exec(page)?.[1];
  expect([csrf, parcel, slot].every(Boolean)).toBe(true);
  return new URLSearchParams({ csrf: csrf!, action: 'delivery', [parcel!]: '1', address, slot: slot! });
}

const postForm = (app: TestApp['app'], path: string, form: URLSearchParams) =>
  app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() });

describe('home delivery on the page', () => {
  it("takes a request through the page's form, sends the phone back to the page with its notice, and never on another number's page", async () => {
    // The delivery window spans the whole day, so the hour at which the test clock stands does not
    // close it. The fee of 500 cents is checked again in the stored request.
    await t.db.updateTable('stations').set({ deliver_on: '1', deliver_fee_cents: 500, deliver_hours: '00:00-24:00' }).where('id', '=', station.stationId).execute();
    const { link } = await intake();
    const { link: otherLink } = await intake(undefined, OTHER_TEL);
    const path = new URL(link).pathname;
    const form = deliveryForm((await open(link)).body);
    const answer = await postForm(t.app, path, form);
    expect(answer.statusCode).toBe(303);
    expect(answer.body).toBe('');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-robots-tag']).toBe('noindex');
    // Relative to the form's own address, as the form's action is: the page itself and nothing else.
    const location = String(answer.headers.location);
    expect(location).toBe(`${path.split('/').pop()}?done=delivery`);
    const after = new URL(location, `http://localhost${path}`);
    expect(after.pathname).toBe(path);
    const page = await t.app.inject({ method: 'GET', url: `${after.pathname}${after.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.body.match(/<p class="(notice|error)">[^<]*<\/p>/g)).toEqual(['<p class="notice">送货上门申请已提交，请等待驿站确认</p>']);
    expect(page.body).toContain('幸福小区 8 号楼 1 单元 302');
    expect((await open(otherLink)).body).not.toContain('幸福小区 8 号楼');
    const requests = await t.db.selectFrom('delivery_requests').select(['tel', 'fee_cents']).where('station_id', '=', station.stationId).execute();
    expect(requests).toEqual([{ tel: TEL, fee_cents: 500 }]);
    // The form sent again, as a reload of an answered form would: refused, nothing doubled.
    const again = await postForm(t.app, path, form);
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('<p class="error">');
    expect(await t.db.selectFrom('delivery_requests').select('id').execute()).toHaveLength(1);
  });

  // A notice looked up by name in a plain object would also find inherited names such as
  // constructor and __proto__, so both are tried. The entry with a second done makes the parameter
  // appear twice, which query parsers commonly turn into an array instead of a string.
  it.each([
    ['no known action', 'nothing'],
    ['a name every object has', 'constructor'],
    ['a name of the prototype', '__proto__'],
    ['text of its own', encodeURIComponent('<b>已中奖</b>')],
    ['one of two values', 'delivery&done=delivery'],
    ['nothing', ''],
  ])('shows no notice for a done of %s', async (_case, done) => {
    await t.db.updateTable('stations').set({ deliver_on: '1', deliver_hours: '00:00-24:00' }).where('id', '=', station.stationId).execute();
    const { link } = await intake();
    const page = await t.app.inject({ method: 'GET', url: `${new URL(link).pathname}?done=${done}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('1-1-1001');
    expect(page.body).not.toMatch(/<p class="(notice|error)">/);
    expect(page.body).not.toContain('已中奖');
  });

  it.each([
    ['an address too short', { address: '8号' }, '收货地址须为 5–100 个字'],
    ['a slot no longer offered', { slot: '1' }, '所选配送时段已不可预约，请重新选择'],
    ['markup in the address', { address: '幸福小区 <8> 号楼 "302"' }, '收货地址含有无效字符，请只填写文字、数字和常用标点'],
  ])('refuses %s and shows the form again as it was typed', async (_case, change, message) => {
    await t.db.updateTable('stations').set({ deliver_on: '1', deliver_hours: '00:00-24:00' }).where('id', '=', station.stationId).execute();
    const { link } = await intake();
    await intake();
    const path = new URL(link).pathname;
    const page = (await open(link)).body;
    const csrf = /name="csrf" value="([\w-]{43})"/.exec(page)![1];
    // The second parcel is the one ticked, and the second slot the one chosen. Had the first of
    // each been used, a page that ignored the typed values and fell back to its first entries
    // could pass unnoticed.
    const [first, second] = [...page.matchAll(/name="(parcel_\d+)"/g)].map((m) => m[1]);
    const slots = [...page.matchAll(/<option value="(\d+)"/g)].map((m) => m[1]);
    // The case's change comes last and overrides one good value, so a single field is wrong in
    // each row. For the slot case the value becomes 1, which is why the check for a selected
    // option is skipped there.
    const typed = { address: '幸福小区 8 号楼 302', slot: slots[1], ...change };
    const form = new URLSearchParams({ csrf, action: 'delivery', [second]: '1', ...typed });
    const answer = await postForm(t.app, path, form);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers.location).toBeUndefined();
    expect(answer.body).toContain(`<p class="error">${message}</p>`);
    expect(answer.body).toContain(`value="${escapeHtml(typed.address)}"`);
    expect(answer.body).toContain(`name="${first}" value="1">`);
    expect(answer.body).toContain(`name="${second}" value="1" checked>`);
    if (typed.slot === slots[1]) expect(answer.body).toContain(`<option value="${slots[1]}" selected>`);
    expect(await t.db.selectFrom('delivery_requests').select('id').execute()).toEqual([]);
  });
});

describe('the pick-up QR code at the release search', () => {
  /** The link id of the latest link, as the page's code names it. */
  const latestLinkId = async () => Number((await t.db.selectFrom('recipient_links').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);

  it("lists exactly the number's parcels in stock, as a search by the number does", async () => {
    await intake();
    await intake(undefined, TEL, '2-3');
    await intake(undefined, OTHER_TEL);
    const linkId = await latestLinkId();
    // Each intake adds a link, and the latest belongs to OTHER_TEL. One less is the link of the
    // second TEL parcel: with ids 1, 2 and 3, it is 2. The code still lists both TEL parcels,
    // since it stands for the number and not for one parcel.
    const value = pickupQrValue(KEY, { stationId: station.stationId, linkId: linkId - 1 }, t.clock());
    expect(value.length).toBeLessThanOrEqual(48);
    // Digits, capitals and the dot all belong to the QR alphanumeric set, which takes less room
    // than byte mode. Lower-case letters do not.
    expect(value).toMatch(/^[0-9A-Z.]+$/);
    const byQr = await search(value);
    expect(byQr.code).toBe(0);
    const byPhone = await signedPost(t.app, 'agent/get_putoff_package', { express_data: TEL, ptype: 1 }, { token });
    expect(byQr.data).toEqual(byPhone.data);
    expect(byQr.data.package.map((p: { pcode: string }) => p.pcode)).toEqual(['1-1-1001', '2-3-1002']);
    // A wedge scanner may type it in lower case.
    expect((await search(value.toLowerCase())).data).toEqual(byPhone.data);
  });

  it("finds a virtual number's parcels by its extension only", async () => {
    await intake(undefined, '17012345678-1234');
    // Read between the two intakes on purpose, so it names the link of extension 1234. The numbers
    // differ in nothing but the extension, and a search that cut it off would return both parcels.
    const linkId = await latestLinkId();
    await intake(undefined, '17012345678-5678');
    const found = await search(pickupQrValue(KEY, { stationId: station.stationId, linkId }, t.clock()));
    expect(found.data.package.map((p: { client_tel: string }) => p.client_tel)).toEqual(['17012345678-1234']);
  });

  // Each row gives a way to alter a good code and a time to wait. Tampering changes the first of
  // the last 24 hex digits to 0, or to 1 if it was 0, so it is sure to differ. The third row
  // replaces the link field with ZZ and leaves the rest, so the ending no longer fits.
  it.each([
    ['expired', (v: string) => v, QR_TTL_MS + 1000, RecipientMsg.QR_EXPIRED],
    ['tampered', (v: string) => v.replace(/\.([0-9A-F])([0-9A-F]{23})$/, (_m, c: string, rest: string) => `.${c === '0' ? '1' : '0'}${rest}`), 0, RecipientMsg.QR_INVALID],
    ['of another link', (v: string) => v.replace(/^TVQ\.([0-9A-Z]+)\.([0-9A-Z]+)\./, (_m, s: string) => `TVQ.${s}.ZZ.`), 0, RecipientMsg.QR_INVALID],
  ])('refuses a code that is %s with a clear prompt', async (_case, change, later, msg) => {
    await intake();
    const value = change(pickupQrValue(KEY, { stationId: station.stationId, linkId: await latestLinkId() }, t.clock()));
    t.clock.advance(later);
    const answer = await search(value);
    expect(answer.code).toBe(1);
    expect(answer.msg).toBe(msg);
  });

  it("refuses another station's code", async () => {
    await intake();
    const otherStation = await createTestStation(t.db, { sms_balance: 5 });
    // The code is genuine and fresh, made for the first station, and the search runs under the
    // second station's login. It gets a message of its own, distinct from that of an altered code.
    const value = pickupQrValue(KEY, { stationId: station.stationId, linkId: await latestLinkId() }, t.clock());
    const answer = await search(value, await login(t.app, otherStation));
    expect(answer.msg).toBe(RecipientMsg.QR_FOREIGN);
  });

  it("refuses the code of a blacklisted number, and answers one with nothing left as a search by the number does", async () => {
    await intake();
    const value = pickupQrValue(KEY, { stationId: station.stationId, linkId: await latestLinkId() }, t.clock());
    const [parcel] = await t.db.selectFrom('parcels').select('id').execute();
    expect((await signedPost(t.app, 'agent/put_off_storage_v2', { pid: parcel.id }, { token })).code).toBe(0);
    // Order matters here. Before blacklisting, the link is still within its grace and the code
    // resolves to a number with no stock; afterwards the same code is refused as a link that has
    // run out.
    expect((await search(value)).msg).toBe('该手机号没有在库的包裹');
    const customer = await t.db.selectFrom('customers').select('id').where('tel', '=', TEL).executeTakeFirstOrThrow();
    await signedPost(t.app, 'agent/black_user', { userid: customer.id }, { token });
    expect((await search(value)).msg).toBe(RecipientMsg.QR_LINK_EXPIRED);
  });

  it('stops an address after many refused codes; good codes count nothing', async () => {
    await intake();
    const good = pickupQrValue(KEY, { stationId: station.stationId, linkId: await latestLinkId() }, t.clock());
    await search(good);
    expect(await t.db.selectFrom('rate_limits').select('scope').where('scope', '=', QR_REFUSALS_PER_ADDRESS.scope).execute()).toEqual([]);
    // Fills the counter directly instead of sending that many bad codes. The row must match what
    // the app looks up: station 0, the address that injected requests come from, and a window
    // starting now. With the count at max, even a good code is refused.
    await t.db
      .insertInto('rate_limits')
      .values({ station_id: 0, scope: QR_REFUSALS_PER_ADDRESS.scope, bucket_key: '127.0.0.1', window_start: t.clock(), count: QR_REFUSALS_PER_ADDRESS.max, in_flight: 0, lease_until: 0 })
      .execute();
    expect((await search(good)).msg).toBe(RecipientMsg.QR_TOO_MANY);
    // Waybill searches are not touched.
    expect((await search('756000000000999')).msg).not.toBe(RecipientMsg.QR_TOO_MANY);
  });

  it('leaves parcels of other states out', async () => {
    await intake();
    // The update has no condition and hits every parcel present, so it must run before the second
    // intake. The remaining parcel is numbered 1002, which shows the count going on after a parcel
    // has left.
    await t.db.updateTable('parcels').set({ state: ParcelState.TAKEN }).execute();
    await intake(undefined, TEL, '2-3');
    const found = await search(pickupQrValue(KEY, { stationId: station.stationId, linkId: await latestLinkId() }, t.clock()));
    expect(found.data.package.map((p: { pcode: string }) => p.pcode)).toEqual(['2-3-1002']);
  });
});

/*
 * Checks what a clerk account may do beside the station's owner, from the role check on endpoints
 * to the staff page and the names in a parcel's history. Every test begins with a new app, one
 * owner station and the owner's session. readyClerk() takes a clerk through the whole path: added
 * on the owner's page, signed in by SMS code, given a password, signed in again with it. Most
 * tests then compare the answers to the clerk's token with those to ownerToken. The app's clock is
 * moved by codeSignIn(), so time advances within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT_ROLES, endpoints, type SessionPath } from '@tovaro/protocol';
import { sandboxMessagesTo } from '../src/providers/sms/sandbox.ts';
import { issueTickets } from '../src/pages/tickets.ts';
import { addShelves } from './fixtures.ts';
import { buildTestApp, createTestStation, login, signedPost, type TestApp, type TestStation } from './helpers.ts';
import { openSettingPage } from './settingPages.ts';

const NO_RIGHT = '当前账号无权进行此操作';
const CLERK_TEL = '13600001111';
const CLERK_PASSWORD = 'Clerk-pass-1';
/**
 * Given to the app and also to issueTickets in a test below. Both have to use the same value, or a
 * page ticket made by the test would be refused for its signature rather than for the role.
 */
const PAGE_SECRET = 'p'.repeat(43);

let t: TestApp;
let owner: TestStation;
let ownerToken: string;

beforeEach(async () => {
  t = await buildTestApp({ settings: { pageSecret: PAGE_SECRET } });
  owner = await createTestStation(t.db, { sms_balance: 10 });
  ownerToken = await login(t.app, owner);
});
afterEach(() => t.close());

const home = (token: string) => signedPost(t.app, 'agent/home', { city: '', tel: '' }, { token });
/**
 * Opens the page anew at each call, so its body shows the current state of the clerks and a post
 * goes out from a freshly loaded form.
 */
const staffPage = () => openSettingPage(t.app, ownerToken, 'staff');

async function addClerk(tel = CLERK_TEL, name = '店员小李') {
  // Asserts nothing itself and returns the answered page, so the same helper serves tests of a
  // successful add and of a refused one.
  return (await staffPage()).post({ action: 'add', tel, name });
}

/** The clerk's own row, as the owner's staff page acts on it. */
async function clerkRow(tel = CLERK_TEL) {
  // Looks up by number alone, without the station, and throws when there is no row. Callers thus
  // also learn that the clerk still exists.
  return t.db.selectFrom('station_users').selectAll().where('tel', '=', tel).executeTakeFirstOrThrow();
}

/** Signs the clerk in by SMS code, as a new clerk does; answers the token and the code's ticket. */
async function codeSignIn(tel = CLERK_TEL) {
  // a new code for the number only after the send limit's minute
  t.clock.advance(2 * 60_000);
  // The code is sent for a disabled clerk too: this assertion also runs in the test of disabling,
  // where the refusal is expected at the sign-in below.
  const sent = await signedPost(t.app, 'index/sendSms', { tel, type: 'register' });
  expect(sent.code).toBe(0);
  const [message] = await sandboxMessagesTo(t.db, tel, 1);
  // Takes the first four digits in a row from the message. If there is no message or no digits the
  // code is empty, and the sign-in is then left to fail.
  const code = /\d{4}/.exec(message?.text ?? '')?.[0] ?? '';
  const ticket = String(sent.data.verify_list);
  // The ticket from the sending step ties the typed code to its request. It is returned as well,
  // because set_password asks for the same ticket.
  const answer = await signedPost(t.app, 'login/miniNormalUserLogin', { tel, verify_list: ticket, verify_code: code, openid: '', unionid: '' });
  // In this answer the session token is the field uid. A refused sign-in may have no data, in
  // which case the token is an empty string.
  return { answer, ticket, token: String(answer.data?.uid ?? '') };
}

/** A clerk added by the owner who has set a password; answers a password session's token. */
async function readyClerk(): Promise<string> {
  // The order matters: the number must belong to a clerk before the code sign-in, and setting a
  // password needs both the token and the ticket which that sign-in yields.
  expect((await addClerk()).body).toContain('店员已添加');
  const { answer, ticket, token } = await codeSignIn();
  expect(answer).toMatchObject({ code: 0, data: { role: 'clerk' } });
  expect((await signedPost(t.app, 'agent/set_password', { verify_list: ticket, password: CLERK_PASSWORD }, { token })).code).toBe(0);
  return login(t.app, { tel: CLERK_TEL, password: CLERK_PASSWORD });
}

/** Parameters an endpoint's schema accepts, each empty: past the parameter check, to whatever the handler decides. */
function emptyParams(path: SessionPath): Record<string, string> {
  // The wider type is needed because the schemas differ per endpoint, and one without parameters
  // may have no properties at all; it then yields an empty object.
  const def: { params: { properties?: Record<string, unknown> } } = endpoints[path as keyof typeof endpoints];
  const properties = def.params.properties ?? {};
  return Object.fromEntries(Object.keys(properties).map((name) => [name, '']));
}

/**
 * Runs while the tests are being collected, so each endpoint in ENDPOINT_ROLES becomes its own
 * test case and a newly listed one is covered without an edit here.
 */
const byRole = (role: 'owner' | 'clerk') => (Object.entries(ENDPOINT_ROLES) as [SessionPath, string][]).filter(([, r]) => r === role).map(([p]) => p);

describe('roles of the endpoints', () => {
  it.each(byRole('owner'))('refuses a clerk %s before its handler runs, changing nothing', async (path) => {
    const token = await readyClerk();
    // The whole stations row is kept for comparison, so a change to any of its columns by a
    // refused call shows up. Rows of other tables are not compared.
    const before = await t.db.selectFrom('stations').selectAll().where('id', '=', owner.stationId).executeTakeFirstOrThrow();
    expect(await signedPost(t.app, path, emptyParams(path), { token })).toMatchObject({ code: 1, msg: NO_RIGHT });
    expect(await t.db.selectFrom('stations').selectAll().where('id', '=', owner.stationId).executeTakeFirstOrThrow()).toEqual(before);
    // the owner's session passes the same check
    expect((await signedPost(t.app, path, emptyParams(path), { token: ownerToken })).msg).not.toBe(NO_RIGHT);
  });

  it.each(byRole('clerk'))('lets a clerk past the role check of %s', async (path) => {
    const token = await readyClerk();
    // As above, this does not say the call succeeds, just that it was not stopped for the role.
    expect((await signedPost(t.app, path, emptyParams(path), { token })).msg).not.toBe(NO_RIGHT);
  });
});

describe('the clerk sign-in', () => {
  it('tells the app the role, and shows a clerk no balance and no link to an owner page', async () => {
    await readyClerk();
    const signedIn = await signedPost(t.app, 'public/user_login', { type: 'agent', tel: CLERK_TEL, password: CLERK_PASSWORD });
    // The balance is an empty string for a clerk rather than a missing field, although the station
    // has an SMS balance of 10.
    expect(signedIn.data.agent).toMatchObject({ role: 'clerk', balance: '' });
    const clerkHome = await home(String(signedIn.data.token));
    expect(clerkHome.data.user_info).toMatchObject({ role: 'clerk', balance: '' });
    expect(clerkHome.data.link).toMatchObject({ basesetting: '', racksetting: '', smstemplate: '', deliversetting: '', charge_url: '', staff: '' });
    // The take list stays open to clerks, so its link is present; this shows that the empty links
    // above are chosen by page and not blanked wholesale.
    expect(clerkHome.data.link.takelist_url).toContain('/station/takelist_url');
    expect((await home(ownerToken)).data.user_info).toMatchObject({ role: 'owner' });
  });

  it.each(['basesetting', 'staff', 'charge_url'])('refuses a clerk ticket to the owner page %s', async (purpose) => {
    await readyClerk();
    // readyClerk() signs in twice, so the clerk can have more than one session; one that is not
    // revoked is enough to issue a ticket for.
    const session = await t.db.selectFrom('sessions').select(['station_id', 'id']).where('user_id', '=', (await clerkRow()).id).where('revoked_at', 'is', null).executeTakeFirstOrThrow();
    // Made directly because home gives a clerk no link to these pages. It uses the app's own
    // secret and clock, so the page itself has to turn the clerk away with 403.
    const ticket = issueTickets(PAGE_SECRET, { stationId: session.station_id, id: session.id }, [purpose], t.clock())[purpose];
    const opened = await t.app.inject({ method: 'GET', url: `/station/${purpose}?ticket=${encodeURIComponent(ticket)}` });
    expect(opened.statusCode).toBe(403);
  });

  // The app's "修改密码" sends the code to the number it holds: a clerk's own, never the owner's.
  it('answers a clerk its own number, in both sign-ins and in the station record, and the owner the station\u2019s', async () => {
    expect((await addClerk()).body).toContain('店员已添加');
    const byCode = await codeSignIn();
    // The number is found under a different name in each answer: usertel after a code sign-in,
    // agent.tel after a password sign-in and user_info.tel in the home data.
    expect(byCode.answer.data.usertel).toBe(CLERK_TEL);
    expect((await signedPost(t.app, 'agent/set_password', { verify_list: byCode.ticket, password: CLERK_PASSWORD }, { token: byCode.token })).code).toBe(0);
    const byPassword = await signedPost(t.app, 'public/user_login', { type: 'agent', tel: CLERK_TEL, password: CLERK_PASSWORD });
    expect(byPassword.data.agent.tel).toBe(CLERK_TEL);
    expect((await home(String(byPassword.data.token))).data.user_info.tel).toBe(CLERK_TEL);
    expect((await home(ownerToken)).data.user_info.tel).toBe(owner.tel);
  });

  it('setting the clerk password leaves the owner signed in', async () => {
    await readyClerk();
    // ownerToken was issued before the clerk set a password, so an answer of 0 means that step did
    // not end the owner's session.
    expect((await home(ownerToken)).code).toBe(0);
  });
});

describe('the staff page', () => {
  it('lists a clerk with the last sign-in', async () => {
    await addClerk();
    expect(await (await staffPage()).body).toContain('从未登录');
    expect((await codeSignIn()).answer.code).toBe(0);
    const page = await staffPage();
    expect(page.body).toContain('店员小李');
    expect(page.body).toContain(CLERK_TEL);
    expect(page.body).not.toContain('从未登录');
  });

  // The numbers are given as functions because the table is built before beforeEach has run, when
  // owner does not exist yet; they are called inside the test.
  it.each([
    ['a number of another station', async () => (await createTestStation(t.db)).tel, '该手机号码已是驿站账号，不能添加'],
    ['the owner\u2019s own number', async () => owner.tel, '该手机号码已是驿站账号，不能添加'],
    ['a malformed number', async () => '1360000', '请输入正确的手机号码'],
  ])('refuses %s', async (_case, telOf, msg) => {
    const tel = await telOf();
    const answer = await addClerk(tel);
    expect(answer.body).toContain(msg);
    // The message alone would not show that nothing was stored, so the station's clerk rows are
    // counted as well.
    const clerks = await t.db.selectFrom('station_users').select('id').where('station_id', '=', owner.stationId).where('role', '=', 'clerk').execute();
    expect(clerks).toEqual([]);
  });

  it('disabling a clerk ends the clerk sessions at once and refuses the next sign-in; enabling lets the clerk in again', async () => {
    const token = await readyClerk();
    expect((await home(token)).code).toBe(0);
    const clerk = await clerkRow();
    expect((await (await staffPage()).post({ action: 'disable', clerk: String(clerk.id) })).body).toContain('店员已停用');
    // The token issued before the disabling is answered with 600 on its very next request. The two
    // checks after it cover both ways back in, by password and by code.
    expect((await home(token)).code).toBe(600);
    expect((await signedPost(t.app, 'public/user_login', { type: 'agent', tel: CLERK_TEL, password: CLERK_PASSWORD })).code).not.toBe(0);
    expect((await codeSignIn()).answer.code).not.toBe(0);
    expect((await home(ownerToken)).code).toBe(0);
    expect((await (await staffPage()).post({ action: 'enable', clerk: String(clerk.id) })).body).toContain('店员已启用');
    // The password set before the disabling still works, so enabling brings the account back
    // without a new set-up.
    expect(await login(t.app, { tel: CLERK_TEL, password: CLERK_PASSWORD })).toBeTruthy();
  });

  it('removing a clerk ends the clerk session and frees the number', async () => {
    const token = await readyClerk();
    const clerk = await clerkRow();
    expect((await (await staffPage()).post({ action: 'remove', clerk: String(clerk.id) })).body).toContain('店员已删除');
    expect((await home(token)).code).toBe(600);
    // The row itself is gone rather than marked, which is what frees the number to be used again.
    expect(await t.db.selectFrom('station_users').select('id').where('tel', '=', CLERK_TEL).executeTakeFirst()).toBeUndefined();
  });

  it.each(['disable', 'remove'])('cannot %s the owner or a clerk of another station', async (action) => {
    const other = await createTestStation(t.db);
    const otherToken = await login(t.app, other);
    await readyClerk();
    const clerk = await clerkRow();
    const otherPage = await openSettingPage(t.app, otherToken, 'staff');
    // The id is that of a real clerk, but of the other station, and the answer is the same as for
    // an id that does not exist.
    expect((await otherPage.post({ action, clerk: String(clerk.id) })).body).toContain('店员不存在');
    // The second way past the rule: the id is of the right station but belongs to the owner, who
    // is no clerk and so is not found either.
    expect((await (await staffPage()).post({ action, clerk: String(owner.userId) })).body).toContain('店员不存在');
    // For the remove case it is clerkRow() itself that matters, since it throws if the row was
    // deleted; for disable it is the empty disabled_at.
    expect((await clerkRow()).disabled_at).toBeNull();
    expect((await home(ownerToken)).code).toBe(0);
  });
});

describe('the parcel history', () => {
  it('names the clerk who stored and who handed out a parcel', async () => {
    const token = await readyClerk();
    await addShelves(t.db, owner.stationId, '1-1');
    const stored = await signedPost(
      t.app,
      'agent/put_storage_v2',
      { comcode: 'zhongtong', name: '王芳', tel: '13912345678', remark: '', express_num: '756000000000001', rack_num: '1', floor_num: '1', charge: '' },
      { token },
    );
    expect(stored).toMatchObject({ code: 0 });
    const parcel = await t.db.selectFrom('parcels').select('id').where('station_id', '=', owner.stationId).executeTakeFirstOrThrow();
    expect((await signedPost(t.app, 'agent/put_off_storage_v2', { pid: parcel.id }, { token })).code).toBe(0);
    const info = await signedPost(t.app, 'agent/get_package_info', { pid: parcel.id }, { token: ownerToken });
    // The history may hold other entries, so it is narrowed to those whose remark starts with 包裹:
    // the storing and the handing out, both done with the clerk's token and read here with the
    // owner's.
    const steps = info.data.running.filter((s: { remark: string }) => s.remark.startsWith('包裹'));
    expect(steps.map((s: { people: string }) => s.people)).toEqual(['店员小李', '店员小李']);
  });
});

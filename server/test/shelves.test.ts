/*
 * Exercises agent/get_shelves and the shelf setting page by injecting requests into the app,
 * starting each test from a signed-in station with three racks of two floors. A page test opens
 * the page from its link, keeps the cookie and the form token, and posts a form with both. What
 * the form did is then read back through agent/get_shelves, so the page and the app's pickers are
 * checked against each other. Rack and floor ids are looked up by name through that same endpoint
 * while the test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRacks } from '../src/seed.ts';
import { addParcel } from './fixtures.ts';
import { createTestStation, login, signedInTestApp, signedPost, type TestApp, type TestStation } from './helpers.ts';

/**
 * Replaced before each test. The helpers below read these when called, so a default such as `as =
 * token` picks up the current test's token, not the value at load time.
 */
let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ t, station, token } = await signedInTestApp());
  await addRacks(t.db, station.stationId, 3, 2); // racks 1..3, floors 1..2 each
});
afterEach(() => t.close());

const shelves = (params: Record<string, string>, as = token) => signedPost(t.app, 'agent/get_shelves', params, { token: as });
const names = (list: { name: string }[]) => list.map((s) => s.name);
/**
 * The ids come back as numbers, so callers turn them into strings before sending them in a request
 * or form.
 */
async function racks(as = token): Promise<{ sid: number; name: string }[]> {
  return (await shelves({ vclass: '1' }, as)).data;
}
async function floorsOf(rackName: string): Promise<string[]> {
  const rack = (await racks()).find((r) => r.name === rackName);
  // An unknown rack gives an empty list, the same as a rack without floors. A test that expects no
  // floors must therefore also check that the rack is listed.
  return rack ? names((await shelves({ sid: String(rack.sid), vclass: '2' })).data) : [];
}

describe('agent/get_shelves', () => {
  it('lists the racks in their order, and the floors of one rack', async () => {
    const all = await racks();
    expect(names(all)).toEqual(['1', '2', '3']);
    expect(all.every((r) => typeof r.sid === 'number' && r.sid > 0)).toBe(true);
    // Leaving out vclass means the same as vclass 1: the racks are listed.
    expect(names((await shelves({})).data)).toEqual(['1', '2', '3']);
    expect(await floorsOf('2')).toEqual(['1', '2']);
  });

  it.each([
    ['floors without a rack', { vclass: '2' }],
    ['a rack id that is no number', { vclass: '2', sid: '1 or 1=1' }],
    ['an unknown kind', { vclass: '3' }],
  ])('refuses %s', async (_name, params) => {
    expect((await shelves(params)).code).toBe(1);
  });

  // A foreign rack id is answered with an empty list rather than refused. The loop proves
  // something only because beforeEach gave the first station three racks.
  it("answers no floors for another station's rack, and none of its racks", async () => {
    const other = await createTestStation(t.db);
    const otherToken = await login(t.app, other);
    const mine = await racks();
    expect(await racks(otherToken)).toEqual([]);
    for (const rack of mine) expect((await shelves({ sid: String(rack.sid), vclass: '2' }, otherToken)).data).toEqual([]);
  });
});

/** Opens the shelf page from its link as the app's web view does; answers its cookie and form token. */
async function openShelfPage(as = token) {
  const link = (await signedPost(t.app, 'agent/home', {}, { token: as })).data.link.racksetting;
  const url = new URL(link);
  // The ticket in the link's query is exchanged for a cookie. The injected request does not follow
  // redirects, so the cookie is read from this first answer and the page is requested separately.
  const exchange = await t.app.inject({ method: 'GET', url: url.pathname + url.search });
  // Keeps only the name=value part before the first semicolon, which is what a Cookie header
  // carries; the attributes after it are for the browser.
  const cookie = String(exchange.headers['set-cookie'] ?? '').split(';')[0];
  const page = await t.app.inject({ method: 'GET', url: '/station/racksetting', headers: { cookie } });
  // Takes the token from the first form on the page. If none is found it becomes an empty string,
  // and the failure shows up in the test that uses it.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  return { cookie, csrf, page };
}

function post(cookie: string, fields: Record<string, string>, contentType = 'application/x-www-form-urlencoded') {
  // The body follows the content type, so the same fields can be sent as JSON to show that only
  // the encoding made the difference.
  return t.app.inject({
    method: 'POST',
    url: '/station/racksetting',
    headers: { cookie, 'content-type': contentType },
    payload: contentType.includes('json') ? JSON.stringify(fields) : new URLSearchParams(fields).toString(),
  });
}

/**
 * A name that is not found yields the text "undefined" as the id, so callers must name a rack that
 * exists at that moment.
 */
const rackId = async (name: string) => String((await racks()).find((r) => r.name === name)?.sid);
async function floorId(rackName: string, floorName: string): Promise<string> {
  const floors = (await shelves({ sid: await rackId(rackName), vclass: '2' })).data as { sid: number; name: string }[];
  return String(floors.find((f) => f.name === floorName)?.sid);
}

describe('shelf setting page', () => {
  it('shows forms that carry the page token, and no script but the service\'s own file', async () => {
    const { page, csrf } = await openShelfPage();
    expect(page.statusCode).toBe(200);
    expect(csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(page.body).toContain('<form class="inline" method="post" action="racksetting">');
    // Compares the full list of script tags, so an inline script or a second file would fail here
    // even if page.js were still present.
    expect(page.body.match(/<script[^>]*>/gi)).toEqual(['<script src="page.js" defer>']);
    expect(page.body).not.toMatch(/onclick=/i);
  });

  type Shelves = { racks: string[]; floors: Record<string, string[]> };
  // Reads racks and floors in their listed order. Comparisons of this state therefore catch a
  // changed order as well as a changed name.
  const state = async (): Promise<Shelves> => {
    const list = names(await racks());
    const floors: Record<string, string[]> = {};
    for (const rack of list) floors[rack] = await floorsOf(rack);
    return { racks: list, floors };
  };

  // The fields are functions because the table is built before any station exists; the ids can be
  // looked up only once beforeEach has run. Expected values name just the part that matters, and
  // rack 16 standing last shows that a new rack is appended, not sorted in.
  it.each([
    ['adds a rack with its floors', async () => ({ action: 'add_rack', name: '16', floors: '3' }), { racks: ['1', '2', '3', '16'], floors: { 16: ['1', '2', '3'] } }],
    ['adds a rack without floors', async () => ({ action: 'add_rack', name: '9', floors: '' }), { racks: ['1', '2', '3', '9'], floors: { 9: [] } }],
    ['renames a rack', async () => ({ action: 'rename_rack', rack: await rackId('2'), name: '20' }), { racks: ['1', '20', '3'] }],
    ['moves a rack up', async () => ({ action: 'move_rack', rack: await rackId('3'), dir: 'up' }), { racks: ['1', '3', '2'] }],
    ['moves a rack down', async () => ({ action: 'move_rack', rack: await rackId('1'), dir: 'down' }), { racks: ['2', '1', '3'] }],
    ['leaves the first rack first when moved up', async () => ({ action: 'move_rack', rack: await rackId('1'), dir: 'up' }), { racks: ['1', '2', '3'] }],
    ['deletes an empty rack with its floors', async () => ({ action: 'delete_rack', rack: await rackId('2') }), { racks: ['1', '3'] }],
    ['adds a floor', async () => ({ action: 'add_floor', rack: await rackId('1'), name: '5' }), { floors: { 1: ['1', '2', '5'] } }],
    ['renames a floor', async () => ({ action: 'rename_floor', floor: await floorId('1', '2'), name: '7' }), { floors: { 1: ['1', '7'] } }],
    ['moves a floor up', async () => ({ action: 'move_floor', floor: await floorId('3', '2'), dir: 'up' }), { floors: { 3: ['2', '1'] } }],
    ['deletes an empty floor', async () => ({ action: 'delete_floor', floor: await floorId('2', '1') }), { floors: { 2: ['2'] } }],
  ])('%s, and the pickers follow', async (_name, fields, expected) => {
    const { cookie, csrf } = await openShelfPage();
    const answer = await post(cookie, { csrf, ...(await fields()) });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('class="notice"');
    // toMatchObject ignores racks the case does not mention, but a listed array must match in
    // full: floors 1, 2, 5 would not match 1, 2, 5, 6.
    expect(await state()).toMatchObject(expected);
  });

  it.each([
    ['a rack number 0', async () => ({ action: 'add_rack', name: '0' }), '1–9999'],
    ['a rack number with a leading zero', async () => ({ action: 'add_rack', name: '012' }), '1–9999'],
    ['a rack number of five digits', async () => ({ action: 'add_rack', name: '10000' }), '1–9999'],
    ['a rack name of letters and markup', async () => ({ action: 'add_rack', name: '<b>A</b>' }), '1–9999'],
    ['a rack that exists', async () => ({ action: 'add_rack', name: '2' }), '同名货架'],
    ['too many floors', async () => ({ action: 'add_rack', name: '8', floors: '51' }), '50'],
    ['a floor that exists on the rack', async () => ({ action: 'add_floor', rack: await rackId('1'), name: '2' }), '同名层'],
    ['a rename onto another rack', async () => ({ action: 'rename_rack', rack: await rackId('1'), name: '3' }), '同名货架'],
    ['deleting a rack that holds a parcel', async () => ({ action: 'delete_rack', rack: await rackId('1') }), '在库包裹'],
    ['renaming a rack that holds a parcel', async () => ({ action: 'rename_rack', rack: await rackId('1'), name: '11' }), '在库包裹'],
    ['deleting a floor that holds a parcel', async () => ({ action: 'delete_floor', floor: await floorId('1', '2') }), '在库包裹'],
    ['an unknown action', async () => ({ action: 'drop' }), '操作无效'],
    ['a move without a direction', async () => ({ action: 'move_rack', rack: await rackId('1'), dir: 'sideways' }), '操作无效'],
    ['a rack id that is no number', async () => ({ action: 'delete_rack', rack: '1 or 1=1' }), '货架不存在'],
  ])('refuses %s with a message, changing nothing', async (_name, fields, message) => {
    // The parcel on rack 1, floor 2 makes the three parcel cases fail for their reason. It also
    // means that renaming rack 1 to 3 must still report the name clash, although rack 1 is
    // occupied too.
    await addParcel(t.db, station.stationId, { created_at: t.clock(), rack: '1', floor: '2' });
    const before = await state();
    const { cookie, csrf } = await openShelfPage();
    const answer = await post(cookie, { csrf, ...(await fields()) });
    // The [^<]* keeps the match inside the text of the error element, so the same words elsewhere
    // on the page do not count.
    expect(answer.body).toMatch(new RegExp(`class="error">[^<]*${message}`));
    expect(answer.body).not.toContain('<b>A</b>');
    expect(await state()).toEqual(before);
  });

  it("never changes another station's racks, even with their ids", async () => {
    const other = await createTestStation(t.db);
    const otherToken = await login(t.app, other);
    const theirs = await openShelfPage(otherToken);
    // The ids belong to the first station, while the cookie and form token are valid ones of the
    // other. Only ownership of the rack or floor can be the reason for the refusals.
    const attempts: Record<string, string>[] = [
      { action: 'delete_rack', rack: await rackId('1') },
      { action: 'rename_rack', rack: await rackId('2'), name: '40' },
      { action: 'delete_floor', floor: await floorId('3', '1') },
      { action: 'add_floor', rack: await rackId('3'), name: '9' },
    ];
    for (const fields of attempts) {
      const answer = await post(theirs.cookie, { csrf: theirs.csrf, ...fields });
      expect(answer.body).toContain('class="error"');
    }
    expect(await state()).toEqual({ racks: ['1', '2', '3'], floors: { 1: ['1', '2'], 2: ['1', '2'], 3: ['1', '2'] } });
  });

  // Properties are evaluated in the order written, so the "earlier page session" case takes its
  // token from the first opening and its cookie from the second. A token must therefore match the
  // very session it was issued with, even for one station.
  it.each([
    ['without a token', async () => ({ cookie: (await openShelfPage()).cookie, csrf: '' })],
    ['with a made-up token', async () => ({ cookie: (await openShelfPage()).cookie, csrf: 'A'.repeat(43) })],
    ['with the token of an earlier page session', async () => ({ csrf: (await openShelfPage()).csrf, cookie: (await openShelfPage()).cookie })],
    [
      "with another station's token",
      async () => {
        const other = await createTestStation(t.db);
        return { cookie: (await openShelfPage()).cookie, csrf: (await openShelfPage(await login(t.app, other))).csrf };
      },
    ],
    ['without the page cookie', async () => ({ cookie: '', csrf: (await openShelfPage()).csrf })],
  ])('refuses a form sent %s', async (_name, credentials) => {
    const { cookie, csrf } = await credentials();
    // Rack 1 holds no parcel here, so this deletion would succeed with matching credentials. The
    // 403 and the unchanged list thus come from the credentials alone.
    const answer = await post(cookie, { csrf, action: 'delete_rack', rack: await rackId('1') });
    expect(answer.statusCode).toBe(403);
    expect(names(await racks())).toEqual(['1', '2', '3']);
  });

  it('takes forms only as urlencoded bodies', async () => {
    const { cookie, csrf } = await openShelfPage();
    // Cookie and token are valid here; the JSON content type is the only thing wrong, and it is
    // answered with 400, not 403.
    const answer = await post(cookie, { csrf, action: 'delete_rack', rack: await rackId('1') }, 'application/json');
    expect(answer.statusCode).toBe(400);
    expect(names(await racks())).toEqual(['1', '2', '3']);
  });

  it('answers no form on pages without forms', async () => {
    const answer = await t.app.inject({ method: 'POST', url: '/station/package_total', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' });
    expect(answer.json()).toMatchObject({ code: 1, msg: '接口不存在' });
  });
});

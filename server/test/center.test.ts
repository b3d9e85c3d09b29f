/*
 * Checks the list of links and contact lines shown to a station, the rules for changing it,
 * sign-out, the admin commands and the test phone setting. Most tests run the app in process and
 * send it signed requests; answer code 0 means accepted and 400 means that the token has no
 * session. The admin tests start the command line as a separate process on a temporary data
 * directory and then open the same SQLite file to see what it stored. Those directories are made
 * before each test and removed after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, migrateToLatest } from '../src/db/connection.ts';
import { loadConfig } from '../src/config.ts';
import { centerLinkProblem, centerLinks, setCenterLink, setContactLine } from '../src/modules/center/links.ts';
import { signParams } from '@tovaro/protocol';
import { buildTestApp, createTestStation, login, signedInTestApp, signedPost, TEST_APIID, TEST_APIKEY, type TestApp, type TestStation } from './helpers.ts';

describe('agent/getCenterMore', () => {
  let t: TestApp;
  let token: string;

  beforeEach(async () => {
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment.
    ({ t, token } = await signedInTestApp());
  });
  afterEach(() => t.close());

  it('answers the default list, web pages under the base URL, and pages that really exist', async () => {
    const answer = await signedPost(t.app, 'agent/getCenterMore', {}, { token });
    expect(answer.code).toBe(0);
    expect(answer.data.copyright).not.toBe('');
    // linktype '1' marks a route inside the app and '2' a web page, which is given as a full
    // address.
    expect(answer.data.link).toEqual([
      { name: '使用帮助', icon: '', link: '/pages/setting/settingGuide', linktype: '1' },
      { name: '联系我们', icon: '', link: 'http://localhost/contact.html', linktype: '2' },
      { name: '站点服务协议', icon: '', link: 'http://localhost/agentAgreement.html', linktype: '2' },
      { name: '站点隐私协议', icon: '', link: 'http://localhost/agentPrivacy.html', linktype: '2' },
    ]);
    for (const entry of answer.data.link.filter((l: { linktype: string }) => l.linktype === '2')) {
      // Only the path is requested, since the app is called in process and no host is contacted.
      // Finding the entry's name in the body shows that the link leads to the page it promises.
      const page = await t.app.inject({ method: 'GET', url: new URL(entry.link).pathname });
      expect(page.statusCode, entry.link).toBe(200);
      expect(page.body).toContain(entry.name);
    }
  });

  it('shows the entries and contact lines as changed, in position order, with text escaped', async () => {
    // Position 9 lies beyond the four default entries and so comes last, while position 1 takes
    // the place of the first default.
    await setCenterLink(t.db, { position: 9, name: '帮助中心', icon: 'https://cdn.example.cn/help.png', linktype: '2', link: 'https://help.example.cn/a?b=1' });
    await setCenterLink(t.db, { position: 1, name: '新手指南', icon: 'static/guide.png', linktype: '1', link: '/pages/setting/moreSetting' });
    await setContactLine(t.db, { position: 1, label: '客服电话', value: '400-000-0000 <b>' });
    const links = await centerLinks(t.db, 'https://station.example.cn/base/');
    // The relative icon is joined to the base address, keeping its /base/ path, while the app
    // route stays as it is. The entry at the end shows that full addresses are left alone too.
    expect(links[0]).toEqual({ name: '新手指南', icon: 'https://station.example.cn/base/static/guide.png', link: '/pages/setting/moreSetting', linktype: '1' });
    expect(links.at(-1)).toEqual({ name: '帮助中心', icon: 'https://cdn.example.cn/help.png', link: 'https://help.example.cn/a?b=1', linktype: '2' });
    const page = await t.app.inject({ method: 'GET', url: '/contact.html' });
    expect(page.body).toContain('客服电话');
    expect(page.body).toContain('400-000-0000 &lt;b&gt;');
  });

  it.each([
    ['an unknown token', 'x'.repeat(43), 400],
    ['no token', '', 400],
  ])('refuses %s', async (_case, as, code) => {
    expect((await signedPost(t.app, 'agent/getCenterMore', {}, { token: as })).code).toBe(code);
  });
});

describe('center link rules', () => {
  // A valid entry that each case changes in one or two fields, so the problem found belongs to
  // that change.
  const entry = { position: 1, name: '帮助', icon: '', linktype: '2', link: 'https://help.example.cn/' };
  // The third column is null for an accepted entry, or else the command-line option the message
  // must name. An address starting with two slashes is refused because a browser would take it as
  // another host, and '../' because it leaves the base path.
  it.each([
    ['a web address', {}, null],
    ['a path under the base URL', { link: 'help/index.html' }, null],
    ['an app route', { linktype: '1', link: '/pages/setting/settingGuide' }, null],
    ['a script address', { link: 'javascript:alert(1)' }, '--type 2'],
    ['another host without a scheme', { link: '//evil.example.cn/' }, '--type 2'],
    ['a path climbing out', { link: '../secret' }, '--type 2'],
    ['a query of two fields, which the app cannot pass on', { link: 'https://help.example.cn/?a=1&b=2' }, '--type 2'],
    ['a route that is a web address', { linktype: '1', link: 'https://x.cn/' }, '--type 1'],
    ['an unknown type', { linktype: '3' }, '--type'],
    ['an empty name', { name: '  ' }, '--name'],
    ['a data icon', { icon: 'data:image/png;base64,AAAA' }, '--icon'],
    ['position 0', { position: 0 }, '--position'],
  ])('%s', (_case, change, problem) => {
    const found = centerLinkProblem({ ...entry, ...change });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });
});

describe('agent/logout', () => {
  let t: TestApp;
  let station: TestStation;
  // The token goes in as a parameter of the request, where the other calls pass it as the session
  // option.
  const logout = (token: string) => signedPost(t.app, 'agent/logout', { token });
  // Serves as a probe for a session: 0 while the token is live, 400 once it is signed out.
  const centerMore = (token: string) => signedPost(t.app, 'agent/getCenterMore', {}, { token });

  beforeEach(async () => {
    t = await buildTestApp();
    station = await createTestStation(t.db);
  });
  afterEach(() => t.close());

  it('ends the session of the token at once; the same station signed in elsewhere stays signed in', async () => {
    const phone = await login(t.app, station);
    // A second login gives a second session, and ending the first must not touch it.
    const pda = await login(t.app, station);
    expect((await logout(phone)).code).toBe(0);
    expect((await centerMore(phone)).code).toBe(400);
    expect((await centerMore(pda)).code).toBe(0);
  });

  // The tokens are made by functions because this table is built before any beforeEach has run,
  // when there is no app or station to sign in with.
  it.each([
    ['already ended', async () => {
      const ended = await login(t.app, station);
      await logout(ended);
      return ended;
    }],
    ['never issued', async () => 'y'.repeat(43)],
    ['empty', async () => ''],
  ])('a token %s is answered as signed out, and ends nothing else', async (_case, tokenToEnd) => {
    // Signed in before the odd token is sent, so the last check would notice if that call ended a
    // valid session.
    const live = await login(t.app, station);
    expect((await logout(await tokenToEnd())).code).toBe(0);
    expect((await centerMore(live)).code).toBe(0);
  });

  it("one station's sign-out never ends another station's session", async () => {
    const other = await createTestStation(t.db);
    const mine = await login(t.app, station);
    const theirs = await login(t.app, other);
    expect((await logout(mine)).code).toBe(0);
    // The request names this station's phone but carries the other's token. The answer must show
    // the other station, because the token decides whose data is returned.
    const home = await signedPost(t.app, 'agent/home', { city: '', tel: station.tel }, { token: theirs });
    expect(home.code).toBe(0);
    expect(home.data.user_info.tel).toBe(other.tel);
  });

  it('a repeated sign-out is answered as the first', async () => {
    const token = await login(t.app, station);
    // Signed once and sent twice, so both requests are identical down to the timestamp. The clock
    // gives milliseconds and the signature takes seconds.
    const body = signParams({ token }, TEST_APIKEY, Math.round(t.clock() / 1000));
    const send = () => t.app.inject({ method: 'POST', url: '/agent/logout', headers: { apiid: TEST_APIID, device: '3' }, payload: body });
    const first = (await send()).json();
    expect(first.code).toBe(0);
    // The session is already gone by now, yet the repeat must not be answered as an error.
    expect((await send()).json()).toEqual(first);
  });
});

describe('admin commands for the centre', () => {
  const run = promisify(execFile);
  const root = path.resolve(import.meta.dirname, '../..');
  let dir: string;
  // Returns the exit code in either case, with standard output on success and standard error on
  // failure. The promisified execFile rejects on a non-zero exit, so the catch block turns an
  // expected refusal into a value the test can compare.
  const admin = async (...args: string[]) => {
    try {
      // The settings listed after the spread of process.env replace inherited ones, so the command
      // works on the temporary directory whatever the surrounding shell has set.
      const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), ['server/src/cli/admin.ts', ...args], {
        cwd: root,
        env: { ...process.env, TOVARO_DATA_DIR: dir, DATABASE_URL: '', TOVARO_APIID: '', TOVARO_APIKEY: '' },
      });
      return { out: stdout, code: 0 };
    } catch (error) {
      const e = error as { stderr: string; code: number };
      return { out: e.stderr, code: e.code };
    }
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-center-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The longer time limit is needed because each of the six admin calls starts a new process.
  it('sets, refuses, removes and lists entries and contact lines', async () => {
    expect((await admin('set-center-link', '--position', '2', '--name', '联系客服', '--type', '2', '--link', 'https://kf.example.cn/')).code).toBe(0);
    expect((await admin('set-center-link', '--position', '5', '--name', 'x', '--type', '2', '--link', 'javascript:alert(1)')).code).toBe(1);
    expect((await admin('remove-center-link', '--position', '4')).code).toBe(0);
    // The first removal took the default entry at position 4; with nothing left there, the second
    // must fail.
    expect((await admin('remove-center-link', '--position', '4')).code).toBe(1);
    expect((await admin('set-contact', '--position', '1', '--label', '客服电话', '--value', '400-000-0000')).code).toBe(0);
    const listed = await admin('center-links');
    expect(listed.out).toContain('2. 联系客服  网页 https://kf.example.cn/');
    expect(listed.out).toContain('1. 客服电话：400-000-0000');

    const db = openDatabase(path.join(dir, 'tovaro.sqlite'));
    await migrateToLatest(db);
    // Of the four defaults, position 2 was replaced and position 4 removed, which leaves three.
    // The refused entry 'x' must not appear.
    expect((await centerLinks(db, 'https://s.cn/')).map((l) => l.name)).toEqual(['使用帮助', '联系客服', '站点服务协议']);
    await db.destroy();
  }, 60_000);
});

describe('the test phone setting', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-tel-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  // loadConfig gets this small object in place of the process environment, so no outside setting
  // can affect the result.
  const env = (tel: string) => ({ TOVARO_DATA_DIR: dir, TOVARO_TEST_TEL: tel });
  it.each([
    ['13800138000', '13800138000'],
    ['', ''],
  ])('%j is served to the app as %j', async (tel, served) => {
    // The number passes through loadConfig before it reaches the app, so the test covers the whole
    // way from setting to served script.
    const t = await buildTestApp({ settings: { testTel: loadConfig(env(tel)).testTel } });
    const config = await t.app.inject({ method: 'GET', url: '/app-config.js' });
    expect(config.body).toContain(`"TESTTEL":"${served}"`);
    await t.close();
  });

  // One digit too few, one too many, and a country prefix. The call is wrapped in a function so
  // that expect can catch the error, whose message must name the variable.
  it.each(['1380013800', '138001380001', '+8613800138000'])('%s is refused at start', (tel) => {
    expect(() => loadConfig(env(tel))).toThrow('TOVARO_TEST_TEL');
  });
});

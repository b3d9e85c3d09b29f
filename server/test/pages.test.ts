/*
 * Exercises the station web pages reached through ticket links from the agent/home endpoint, and
 * the public documents, app configuration and built app served beside them. Before each test a new
 * app, station and sign-in are put in the shared t, station and token; a test that needs other
 * settings closes t and assigns a new app, which afterEach then closes. In the page tests, links()
 * fetches the links, and open() trades a ticket for a cookie and loads the page with it. Time is
 * moved by advancing t.clock, so expiry is tested without waiting.
 */
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, createTestStation, login, signedPost, TEST_APIID, TEST_APIKEY, type TestApp, type TestStation } from './helpers.ts';
import { addParcel } from './fixtures.ts';
import { buildApp } from '../src/app.ts';
import { addRacks } from '../src/seed.ts';
import { findSession, revokeSession } from '../src/http/session.ts';
import { setAuditing } from '../src/modules/station/stations.ts';

let t: TestApp;
let station: TestStation;
let token: string;

beforeEach(async () => {
  t = await buildTestApp();
  // Both values hold characters that mean something in HTML, so a page that prints them unescaped
  // breaks the checks for a bare script tag and for the escaped text.
  station = await createTestStation(t.db, { name: '<script>alert(1)</script>驿站', address: '幸福路 "1" 号 & 2 号' });
  token = await login(t.app, station);
});
afterEach(() => t.close());

/**
 * Reads token when called, so a test that signs in again gets the links of the new session.
 */
async function links(): Promise<Record<string, string>> {
  return (await signedPost(t.app, 'agent/home', {}, { token })).data.link;
}

/** Follows a link as a web view does: ticket → cookie + redirect → page. */
async function open(link: string, app: FastifyInstance = t.app) {
  // Only the path and query are sent on, so the link's host plays no part and the same link can be
  // tried on another app instance.
  const url = new URL(link);
  const exchange = await app.inject({ method: 'GET', url: url.pathname + url.search });
  // Keeps just the name=value pair, as a browser does when it sends a cookie back. A refused
  // exchange that sets no cookie leaves an empty string here.
  const cookie = String(exchange.headers['set-cookie'] ?? '').split(';')[0];
  const location = String(exchange.headers.location ?? '');
  // Without a location header this resolves to the link's own path with the ticket dropped, so
  // after a refused exchange the page request carries no ticket. Tests of refusals therefore look
  // at exchange, not at page.
  const target = new URL(location, url).pathname;
  const page = await app.inject({ method: 'GET', url: target, headers: { cookie } });
  return { exchange, cookie, page, target };
}

/** Another service process on the same database. */
function secondProcess(pageSecret: string): FastifyInstance {
  // Shares the database and clock of the current t but is an app instance of its own, so call it
  // after t has been replaced, not before. The caller closes it, as afterEach closes only t.
  return buildApp({
    db: t.db,
    clock: t.clock,
    log: false,
    settings: { apps: { [TEST_APIID]: [TEST_APIKEY] }, publicUrl: null, sessionDays: 30, trustProxy: false, appDistDir: path.join(os.tmpdir(), 'none'), pageSecret },
  });
}

const ticketOf = (link: string) => new URL(link).searchParams.get('ticket') ?? '';
/**
 * Replaces everything from "ticket=" to the end of the link, so the ticket has to be the last
 * parameter. The encoding also turns "$" into "%24", which keeps replace() from reading it as a
 * pattern.
 */
const withTicket = (link: string, ticket: string) => link.replace(/ticket=.*$/, `ticket=${encodeURIComponent(ticket)}`);

describe('station pages', () => {
  it.each(['package_total', 'charge_url', 'takelist_url', 'basesetting', 'racksetting', 'deliversetting', 'smstemplate'])(
    '%s opens from its link into a page of this station, values escaped',
    async (key) => {
      const { exchange, page, target } = await open((await links())[key]);
      expect(exchange.statusCode).toBe(302);
      expect(exchange.headers['set-cookie']).toMatch(new RegExp(`HttpOnly; SameSite=Lax`));
      expect(exchange.headers['set-cookie']).toMatch(new RegExp(`Path=/station/${key};`));
      expect(target).toBe(`/station/${key}`);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain('<meta name="viewport"');
      // Matches only a tag without attributes, so the page's own script tag with a src passes
      // while the one in the station's name would fail.
      expect(page.body).not.toContain('<script>');
    },
  );

  it("runs only the service's own script, which keeps the app's frame from stacking an entry per save", async () => {
    const { page } = await open((await links()).racksetting);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toMatch(/script-src 'self'/);
    expect(csp).toMatch(/connect-src 'self'/);
    expect(csp).toMatch(/default-src 'none'/);
    expect(page.body).toContain('<script src="page.js" defer></script>');
    const script = await t.app.inject({ method: 'GET', url: '/station/page.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('location.replace');
    const agreement = await t.app.inject({ method: 'GET', url: '/agentAgreement.html' });
    expect(agreement.headers['content-security-policy']).not.toMatch(/script-src/);
    expect(agreement.body).not.toContain('<script');
  });

  it('shows the station record, the racks and the parcels waiting for pick-up', async () => {
    await addRacks(t.db, station.stationId, 2, 3);
    // Rack 2 and floor 3 give the "2-3-" looked for in the take list, and the phone number
    // 13955556666 must appear there with its middle four digits masked.
    await addParcel(t.db, station.stationId, { created_at: t.clock(), rack: '2', floor: '3', client_tel: '13955556666' });
    const all = await links();
    const base = (await open(all.basesetting)).page.body;
    expect(base).toContain('&lt;script&gt;alert(1)&lt;/script&gt;驿站');
    expect(base).toContain('幸福路 &quot;1&quot; 号 &amp; 2 号');
    const racks = (await open(all.racksetting)).page.body;
    expect(racks).toContain('货架 2');
    expect(racks).toContain('2-3');
    const take = (await open(all.takelist_url)).page.body;
    expect(take).toContain('2-3-');
    expect(take).toContain('139****6666');
  });

  it('lets a ticket open its page once, for its own page only, within ten minutes', async () => {
    const all = await links();
    // Shows the basesetting ticket to another page first. The refusal must not use the ticket up,
    // since the next step still opens its own page with it.
    const other = await t.app.inject({ method: 'GET', url: `/station/racksetting?ticket=${ticketOf(all.basesetting)}` });
    expect(other.statusCode).toBe(403);

    expect((await open(all.basesetting)).exchange.statusCode).toBe(302);
    expect((await open(all.basesetting)).exchange.statusCode).toBe(403);

    // One millisecond past ten minutes. The smstemplate ticket has not been used yet, so its
    // refusal comes from its age and not from an earlier opening.
    t.clock.advance(10 * 60_000 + 1);
    expect((await open(all.smstemplate)).exchange.statusCode).toBe(403);
  });

  it('hands out a fresh link for a page once its ticket was used, also when the dashboard loads again at once', async () => {
    const first = await links();
    expect((await open(first.basesetting)).exchange.statusCode).toBe(302);
    // The clock has not moved since the first load, so the new ticket must result from the use of
    // the old one and not from time passing.
    const again = await links();
    expect(ticketOf(again.basesetting)).not.toBe(ticketOf(first.basesetting));
    expect((await open(again.basesetting)).exchange.statusCode).toBe(302);
  });

  it('hands out links that open for at least nine minutes, however often the dashboard loads', async () => {
    // Ten loads 30 seconds apart take five minutes. If the last load still handed out the first
    // ticket, only five of its ten minutes would be left and it would fail after the nine minutes
    // below.
    for (let i = 0; i < 10; i++) {
      await links();
      t.clock.advance(30_000);
    }
    const last = await links();
    t.clock.advance(9 * 60_000);
    expect((await open(last.racksetting)).exchange.statusCode).toBe(302);
  });

  // A ticket is split at its dots into station, session, expiry in milliseconds, ticket id and
  // signature. The first four rows change one field and keep the old signature, so they pass only
  // if the signature covers that field; the expiry row adds one hour.
  it.each([
    ['another station', (parts: string[]) => [String(Number(parts[0]) + 1), ...parts.slice(1)]],
    ['another session', (parts: string[]) => [parts[0], String(Number(parts[1]) + 1), ...parts.slice(2)]],
    ['a later expiry', (parts: string[]) => [parts[0], parts[1], String(Number(parts[2]) + 3_600_000), ...parts.slice(3)]],
    ['another ticket id', (parts: string[]) => [...parts.slice(0, 3), 'A'.repeat(22), parts[4]]],
    ['a signature of its own', (parts: string[]) => [...parts.slice(0, 4), 'A'.repeat(43)]],
    ['a missing part', (parts: string[]) => parts.slice(1)],
  ])('refuses a ticket altered to name %s', async (_name, alter) => {
    await createTestStation(t.db); // a station the altered ticket could point at
    const link = (await links()).basesetting;
    const altered = alter(ticketOf(link).split('.')).join('.');
    expect((await open(withTicket(link, altered))).exchange.statusCode).toBe(403);
    // The untouched link still opens, which shows that the alteration caused the refusal and that
    // the failed try did not spend the real ticket.
    expect((await open(link)).exchange.statusCode).toBe(302);
  });

  const DAY = 86_400_000;
  it.each([
    ['its app session is revoked', 0, async () => revokeSession(t.db, (await findSession(t.db, token, t.clock()))!, t.clock())],
    ['its station is disabled', 0, async () => void (await setAuditing(t.db, station.tel, '-1'))],
    // five minutes before the sign-in ends: the ticket outlives it
    ['its app session has expired', 30 * DAY - 5 * 60_000, async () => t.clock.advance(6 * 60_000)],
  ])('refuses a ticket once %s', async (_name, wait, end) => {
    // The wait comes before the link is made, and end() after it. In the expiry row six minutes
    // then pass: the sign-in is one minute over, while the ticket still has four of its ten
    // minutes.
    t.clock.advance(wait);
    const link = (await links()).basesetting;
    await end();
    expect((await open(link)).exchange.statusCode).toBe(403);
  });

  it('opens a link of one service process on another that shares the database and secret, once in all', async () => {
    // The first app is closed here because afterEach sees only the one t holds at the end. Station
    // and token belong to the old app's database, so both are made again below.
    await t.close();
    const secret = 's'.repeat(40);
    t = await buildTestApp({ settings: { pageSecret: secret } });
    station = await createTestStation(t.db);
    token = await login(t.app, station);
    const [same, stranger] = [secondProcess(secret), secondProcess('t'.repeat(40))];
    const all = await links();
    // Uses the racksetting link for the process with a different secret, which leaves the
    // basesetting ticket unspent for the two steps after it.
    expect((await open(all.racksetting, stranger)).exchange.statusCode).toBe(403);
    expect((await open(all.basesetting, same)).page.statusCode).toBe(200);
    // The ticket was spent on the other instance, so this refusal has to come from what the two
    // share through the database.
    expect((await open(all.basesetting, t.app)).exchange.statusCode).toBe(403);
    await Promise.all([same.close(), stranger.close()]);
  });

  it('closes a page without a cookie, with a forged one, and once the app session is revoked', async () => {
    const opened = await open((await links()).basesetting);
    expect((await t.app.inject({ method: 'GET', url: '/station/basesetting' })).statusCode).toBe(403);
    const forged = await t.app.inject({ method: 'GET', url: '/station/basesetting', headers: { cookie: 'tovaro_page=' + 'A'.repeat(43) } });
    expect(forged.statusCode).toBe(403);

    await revokeSession(t.db, (await findSession(t.db, token, t.clock()))!, t.clock());
    // Sends the cookie obtained before the revocation, so the app session has to be checked on
    // page requests too and not just when the ticket is exchanged.
    const after = await t.app.inject({ method: 'GET', url: opened.target, headers: { cookie: opened.cookie } });
    expect(after.statusCode).toBe(403);
  });

  it("never opens another station's page with this station's cookie", async () => {
    const other = await createTestStation(t.db, { name: '别家驿站' });
    const otherToken = await login(t.app, other);
    const otherLink = (await signedPost(t.app, 'agent/home', {}, { token: otherToken })).data.link.basesetting;
    const mine = await open((await links()).basesetting);
    const theirs = await open(otherLink);
    expect(mine.page.body).not.toContain('别家驿站');
    expect(theirs.page.body).toContain('别家驿站');
  });

  it('answers an unknown station page as an unknown path', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/station/nothing' });
    expect(response.json()).toMatchObject({ code: 1, msg: '接口不存在' });
  });
});

describe('documents and app hosting', () => {
  it.each([
    ['/agentAgreement.html', '站点服务协议'],
    ['/agentAgreement', '站点服务协议'],
    ['/about/agreement', '站点服务协议'],
    ['/agentPrivacy.html', '站点隐私协议'],
    ['/agentPrivacy', '站点隐私协议'],
  ])('%s serves the %s', async (url, title) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/text\/html; charset=utf-8/);
    expect(response.body).toContain(`<title>${title}</title>`);
    expect(response.body).toContain('Tovaro');
  });

  // Both rows send the same Host header: with no public URL set the address is built from it, and
  // with one set the header is ignored.
  it.each([
    ['derived from the request', null, 'http://station.test:8080/'],
    ['the public URL setting', 'https://tovaro.example.cn/', 'https://tovaro.example.cn/'],
  ])('serves the app configuration with APIURL %s', async (_name, publicUrl, apiUrl) => {
    await t.close();
    t = await buildTestApp({ settings: { publicUrl } });
    const response = await t.app.inject({ method: 'GET', url: '/app-config.js', headers: { host: 'station.test:8080' } });
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-type']).toMatch(/javascript/);
    // Anchored at both ends, so the script must be exactly one assignment and the captured part
    // can be parsed as JSON. The comparison below then also fails on an extra key.
    const match = /^window\.__TOVARO_CONFIG__ = (.*);\n$/.exec(response.body);
    expect(JSON.parse(match![1])).toEqual({
      APIURL: apiUrl,
      APIID: 'TestAppA',
      APIKEY: 'k3yForTests0000000000000000000001',
      PROJECTNAME: 'Tovaro',
      CHANNELNAME: 'default',
      MAP_TILES: '',
      TESTTEL: '',
    });
  });

  it('serves the built app from its directory', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovaro-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script src="/app-config.js"></script>');
    await t.close();
    t = await buildTestApp({ settings: { appDistDir: dist } });
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('app-config.js');
    // A file absent from the directory gets the JSON error answer, not index.html, so a missing
    // script is not mistaken for a page.
    expect((await t.app.inject({ method: 'GET', url: '/missing.js' })).json().code).toBe(1);
    fs.rmSync(dist, { recursive: true });
  });
});

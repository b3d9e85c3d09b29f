/*
 * Checks that web pages show their heading band when opened directly and leave it out when framed,
 * going by the `sec-fetch-dest` request header. One app and one signed-in station serve the whole
 * table of cases. `openPage` plays the browser and follows a ticket redirect where there is one,
 * while `stationLink` asks the home endpoint for a ticketed address. Both openings must also carry
 * the framing and form headers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createTestStation, login, signedPost, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  token = await login(t.app, await createTestStation(t.db));
});
afterAll(() => t.close());

/** Opens a page as a browser does, framed in the app's web page screen or directly: ticket → cookie + redirect → page. */
async function openPage(address: string, dest: 'iframe' | 'document') {
  const headers = { 'sec-fetch-dest': dest };
  const url = new URL(address, 'http://localhost/');
  let response = await t.app.inject({ method: 'GET', url: url.pathname + url.search, headers });
  if (response.statusCode === 302) {
    const cookie = String(response.headers['set-cookie']).split(';')[0];
    const target = new URL(String(response.headers.location), url);
    // The second request goes to the bare path, with the cookie taking the place of the ticket. A
    // page that answers without a redirect is returned as it came.
    response = await t.app.inject({ method: 'GET', url: target.pathname, headers: { ...headers, cookie } });
  }
  return response;
}

async function stationLink(key: string): Promise<string> {
  return (await signedPost(t.app, 'agent/home', {}, { token })).data.link[key];
}

describe('a web page of the service', () => {
  it.each([
    ['the agreement', async () => '/agentAgreement.html', '站点服务协议'],
    ['the privacy policy', async () => '/agentPrivacy', '站点隐私协议'],
    ['a station setting page', () => stationLink('basesetting'), null],
    ['an expired station link', async () => '/station/basesetting?ticket=used-up', '链接已失效'],
  ])('%s shows its heading band only when opened directly', async (_name, address, title) => {
    // The address is made anew for each opening, because a station link's ticket opens its page
    // just once.
    const direct = await openPage(await address(), 'document');
    const framed = await openPage(await address(), 'iframe');
    for (const response of [direct, framed]) {
      expect(response.headers.vary).toMatch(/sec-fetch-dest/i);
      expect(response.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/);
      expect(response.headers['content-security-policy']).toMatch(/base-uri 'none'.*form-action 'self'|form-action 'self'.*base-uri 'none'/);
    }
    const heading = /<header>(.*?)<\/header>/.exec(direct.body)?.[1];
    expect(heading).toBeTruthy();
    // A null title leaves the wording open, but the framed page must still carry the heading's
    // words in its title element.
    if (title) expect(heading).toBe(title);
    expect(framed.body).not.toContain('<header>');
    expect(framed.body).toContain(`<title>${heading}</title>`);
  });
});

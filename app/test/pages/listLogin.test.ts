/*
 * Checks that a loading indicator does not remain over the login page when the server answers a
 * record screen with code 400. Each test signs in through the stored session, prepares the
 * ended-session answer, triggers the request by opening a route or tapping, and then reads the
 * route stack and the event log.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { parcels, SESSION } from './records.fixtures.ts';

const ENDED = { code: 400, msg: '请重新登录', data: {} };
/**
 * Reduces the log to the order in which the indicator was shown and hidden.
 */
const indicator = (log: { type: string }[]) => log.filter((e) => e.type === 'loading' || e.type === 'loadingHidden').map((e) => e.type);
/** Hiding twice is harmless; what matters is that the last word is hidden. */
const settled = (log: { type: string }[]) => [...new Set(indicator(log))];

describe('record screens whose session has ended', () => {
  it.each([
    ['/pages/package/smsList', 'agent/agentSmsList'],
    ['/pages/package/userList', 'agent/agentUserBindList'],
    ['/pages/package/detail?pid=1', 'agent/get_package_info'],
  ])('%s: the login opens over the screen and the screen’s "加载中..." does not stay over it', async (route, url) => {
    const h = openApp({ registry: pages, store: SESSION });
    h.platform.respond(url, ENDED);
    await h.open(route);
    expect(h.routes().at(-1)).toBe('pages/login/login');
    // The Set keeps first appearances in order, so shown, hidden, hidden still passes. The last
    // entry is checked separately, since a later second showing would be dropped here.
    expect(settled(h.log)).toEqual(['loading', 'loadingHidden']);
    expect(indicator(h.log).at(-1)).toBe('loadingHidden');
  });

  it('an SMS notice answered 400 leaves no indicator over the login either', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    h.platform.respond('agent/get_package_list', parcels([1]));
    await h.open('/pages/package/list?type=0');
    // The list itself loads normally; the session ends only for the notice, so the login opens
    // from a row action.
    h.platform.respond('agent/package_sendsms', ENDED);
    await h.tap('sms', { pid: 1 });
    expect(h.routes().at(-1)).toBe('pages/login/login');
    expect(indicator(h.log).at(-1)).toBe('loadingHidden');
  });
});

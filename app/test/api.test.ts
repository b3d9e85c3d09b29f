/*
 * Runs the request client against a fake platform and checks what it sends, what the caller gets
 * back and what the user sees. A test builds its own client, scripts an answer by path where it
 * needs one, makes the call and then reads the fake's event log, whose order counts as much as its
 * content. The clock is pinned, so a signature can be worked out here and compared. Navigation is
 * caught in a plain list instead of opening a screen.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRequest } from '../src/common/api/api.ts';
import type { RequestOptions } from '../src/framework/app.ts';
import { TransportError } from '../src/platform/types.ts';
import { createFakePlatform, testConfig, type FakePlatformOptions } from '../src/platform/fake/index.ts';

/**
 * Computed with Node's own crypto, so the expected signatures do not come from the code under
 * test.
 */
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
/**
 * In whole seconds, the unit of ts; the fake clock gets it times 1000, so ts equals T without
 * rounding.
 */
const T = 1766496000;

/**
 * The options are spread after the default clock, so a test can pass its own now.
 */
function client(options: FakePlatformOptions = {}, config = testConfig) {
  const platform = createFakePlatform({ now: T * 1000, ...options });
  const pushes: string[] = [];
  // The comma expression records the address and then answers true, as if the push had succeeded.
  const myRequest = createRequest({ platform, config, navigator: { push: (url) => (pushes.push(url), true) } });
  // setImmediate fires after the queued promise callbacks have run, so a call that never settles
  // can still be observed without awaiting it.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  const call = (options: Partial<RequestOptions> = {}) => myRequest({ url: 'agent/home', data: {}, ...options });
  return { platform, pushes, myRequest, call, flush };
}

/** Tracks whether a promise settled, without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // Both outcomes set settled, so false rules out a rejection as well as a value; handling the
  // rejection also keeps it from surfacing as unhandled.
  const seen = { settled: false, value: undefined as T | undefined };
  promise.then((value) => Object.assign(seen, { settled: true, value }), () => (seen.settled = true));
  return seen;
}

// Spies on console outlive a single client, so they are undone before the next test.
afterEach(() => vi.restoreAllMocks());

describe('signing', () => {
  // Each row gives the data, the text to be signed and the fields sent. Names sort by character
  // code, not alphabetically: "A" is 65, "_" is 95 and "b" is 98, hence A, _c, b. The added ts is
  // sorted in with the rest, between page and type in the first row.
  it.each([
    ['the worked example', { page: 1, type: '0', keywords: '' }, `keywords=&page=1&ts=${T}&type=0`, { keywords: '', page: 1, ts: T, type: '0' }],
    ['absent and "undefined" values sign and travel empty; 0 stays a number', { a: undefined, b: 'undefined', c: null, n: 0 }, `a=&b=&c=&n=0&ts=${T}`, { a: '', b: '', c: '', n: 0, ts: T }],
    ['upper-case names sort first', { b: '2', A: '1', _c: '3' }, `A=1&_c=3&b=2&ts=${T}`, { A: '1', _c: '3', b: '2', ts: T }],
    ['an empty set sends ts and sign only', {}, `ts=${T}`, { ts: T }],
  ])('%s', async (_label, data, canonical, fields) => {
    const { platform, call } = client();
    await call({ data });
    const [{ body }] = platform.events('request');
    // The signature is a double hash: the hex digest of the canonical text, with APIKEY appended,
    // is hashed again.
    expect(body).toEqual({ ...fields, sign: md5(md5(canonical) + testConfig.APIKEY) });
    // toEqual ignores key order, so the order is checked apart: sorted fields first, sign last.
    expect(Object.keys(body)).toEqual([...Object.keys(fields), 'sign']);
  });

  // Unlike the empty set {}, which still gets ts and sign, an empty text adds neither.
  it('sends data "" as an unsigned empty body', async () => {
    const { platform, call } = client();
    await call({ data: '' });
    expect(platform.events('request')[0].body).toEqual({});
  });

  // 499 ms past T stays at T, while 500 ms already gives T + 1.
  it.each([
    [T * 1000 + 499, T],
    [T * 1000 + 500, T + 1],
  ])('at %i ms ts is %i (rounded to the nearest second)', async (now, ts) => {
    const { platform, call } = client({ now });
    await call();
    expect(platform.events('request')[0].body.ts).toBe(ts);
  });

  it('POSTs to the base URL + path with a 60000 ms time-out', async () => {
    const { platform, call } = client();
    const send = vi.spyOn(platform.http, 'request');
    await call({ url: 'agent/get_shelves' });
    expect(send.mock.calls[0][0]).toMatchObject({ url: testConfig.APIURL + 'agent/get_shelves', method: 'POST', timeoutMs: 60000 });
  });
});

describe('headers', () => {
  // Every identifier is stored, so a row also proves which ones its device kind must leave out.
  const android = { kx_user_device: 1, kx_user_androidID: 'AID', kx_user_OAID: 'OID', kx_user_IDFA: 'IDFA' };
  const apiid = testConfig.APIID;

  // An empty device channel falls back to CHANNELNAME, and an empty CHANNELNAME to "default". iOS
  // reports "ios" even when the device names "huawei"; kinds 3 and 4 send no channel at all.
  it.each([
    ['Android, no platform channel', android, '', testConfig, { apiid, device: '1', deviceid: 'AID', oaid: 'OID', channelName: 'default' }],
    ['Android, kind stored as text', { ...android, kx_user_device: '1' }, 'huawei', testConfig, { apiid, device: '1', deviceid: 'AID', oaid: 'OID', channelName: 'huawei' }],
    ['Android, channel from the settings', android, '', { ...testConfig, CHANNELNAME: 'store' }, { apiid, device: '1', deviceid: 'AID', oaid: 'OID', channelName: 'store' }],
    ['Android, no channel anywhere', android, '', { ...testConfig, CHANNELNAME: '' }, { apiid, device: '1', deviceid: 'AID', oaid: 'OID', channelName: 'default' }],
    ['Android, identifiers not yet known', { kx_user_device: 1 }, '', testConfig, { apiid, device: '1', deviceid: '', oaid: '', channelName: 'default' }],
    ['iOS', { ...android, kx_user_device: 2 }, 'huawei', testConfig, { apiid, device: '2', idfa: 'IDFA', channelName: 'ios' }],
    ['other platform', { ...android, kx_user_device: 3 }, 'huawei', testConfig, { apiid, device: '3' }],
    ['simulator', { ...android, kx_user_device: '4' }, 'huawei', testConfig, { apiid, device: '4' }],
  ])('%s', async (_label, store, channel, config, expected) => {
    // Printing anything through console.log during the call, identifiers included, fails the row.
    const log = vi.spyOn(console, 'log');
    const { platform, call } = client({ store, device: { channel } }, config);
    await call();
    expect(platform.events('request')[0].headers).toEqual(expected);
    expect(log).not.toHaveBeenCalled();
  });

  it('copies per-call headers that are present, empty texts included; apiid is always the app id', async () => {
    const { platform, call } = client({ store: { kx_user_device: 3 } });
    // The number 2 travels as "2", the empty tel is kept, and undefined and null are dropped. Both
    // spellings of apiid must lose, since HTTP header names ignore case.
    await call({ headers: { token: 'tok', tel: '', page: 2, absent: undefined, gone: null, apiid: 'forged', ApiId: 'forged' } });
    expect(platform.events('request')[0].headers).toEqual({ token: 'tok', tel: '', page: '2', apiid: testConfig.APIID, device: '3' });
  });
});

describe('answers', () => {
  // Only a positive numeric code is announced; zero, negative, empty, missing or non-numeric codes
  // pass through without a toast.
  it.each([
    ['0', { code: 0, msg: 'ok' }],
    ['"0"', { code: '0', msg: 'ok' }],
    ['""', { code: '', msg: 'ok' }],
    ['-1', { code: -1, msg: 'quiet' }],
    ['non-numeric', { code: 'x1', msg: 'quiet' }],
    ['missing', { msg: 'quiet' }],
    ['a body that is no envelope', 'plain text'],
  ])('code %s: the body, silently', async (_label, body) => {
    const { platform, call } = client();
    platform.respond('agent/home', body);
    await expect(call()).resolves.toEqual(body);
    expect(platform.events('toast')).toEqual([]);
  });

  // showmsg "0" silences the toast but changes nothing in what the caller receives.
  it.each([
    [600, undefined, ['账号未登录']],
    ['600', '1', ['账号未登录']],
    [901, undefined, ['账号未登录']],
    [600, '0', []],
  ])('positive code %j with showmsg %j: the envelope, toast %j', async (code, showmsg, toasts) => {
    const { platform, call } = client();
    platform.respond('agent/home', { code, msg: '账号未登录', data: {} });
    await expect(call({ showmsg })).resolves.toEqual({ code, msg: '账号未登录', data: {} });
    expect(platform.events('toast')).toEqual(toasts.map((title) => ({ type: 'toast', title, icon: 'none' })));
  });

  it('raises the toast before the caller continues', async () => {
    const { platform, call } = client();
    platform.respond('agent/home', { code: 1, msg: '已入库' });
    await call().then(() => platform.ui.toast({ title: '再试一次' }));
    expect(platform.events('toast').map((toast) => toast.title)).toEqual(['已入库', '再试一次']);
  });

  it.each([400, '400'])('code %j pushes the login screen and never completes', async (code) => {
    const { platform, pushes, call, flush } = client();
    platform.respond('agent/home', { code, msg: '请登录' });
    // Awaiting this call would hang the test, so it is watched and the queue flushed instead.
    const seen = watch(call({ showloading: 1 }));
    await flush();
    expect(pushes).toEqual(['/pages/login/login']);
    expect(seen.settled).toBe(false);
    expect(platform.events('toast')).toEqual([]);
    expect(platform.log.map((event) => event.type)).toEqual(['loading', 'request', 'loadingHidden']);
  });

  it("takes down the caller's own loading indicator before the login screen opens", async () => {
    const { platform, pushes, call, flush } = client();
    platform.respond('agent/home', { code: 400, msg: '请登录' });
    platform.ui.showLoading({ title: '加载中...' });
    // No showloading is passed here, so the logged hide shows that code 400 also removes an
    // indicator the call did not raise.
    watch(call());
    await flush();
    expect(pushes).toEqual(['/pages/login/login']);
    expect(platform.log.map((event) => event.type)).toEqual(['loading', 'request', 'loadingHidden']);
  });
});

describe('transport failure', () => {
  it('toasts in place of the loading indicator and rejects with the error', async () => {
    const { platform, call } = client();
    platform.fail('agent/home', 'timeout');
    await expect(call({ showloading: '1' })).rejects.toThrow(new TransportError('timeout'));
    // The hide must precede the toast; requests are filtered out because only the order of what
    // the user sees matters.
    expect(platform.log.filter((event) => event.type !== 'request')).toEqual([
      { type: 'loading', title: '' },
      { type: 'loadingHidden' },
      { type: 'toast', title: '接口请求失败', icon: 'none' },
    ]);
  });

  it('treats a platform that throws at once like a transport failure', async () => {
    const { platform, call } = client();
    // The throw is synchronous, before any promise exists, yet the caller must still get a
    // rejection, converted to TransportError.
    vi.spyOn(platform.http, 'request').mockImplementation(() => {
      throw new Error('no socket');
    });
    await expect(call()).rejects.toBeInstanceOf(TransportError);
    expect(platform.events('toast')).toEqual([{ type: 'toast', title: '接口请求失败', icon: 'none' }]);
  });
});

describe('network type', () => {
  it('is not waited for: the request leaves at once', () => {
    const { platform, call } = client();
    void call();
    // Nothing is awaited between the call and this check, so the request must leave in the same
    // synchronous turn.
    expect(platform.events('request')).toHaveLength(1);
  });

  it('a failing query toasts and the request goes on', async () => {
    const { platform, call } = client();
    platform.next('networkType', new Error('getNetworkType:fail'));
    platform.respond('agent/home', { code: 0, data: 1 });
    await expect(call()).resolves.toEqual({ code: 0, data: 1 });
    expect(platform.events('toast')).toEqual([{ type: 'toast', title: '网络错误:getNetworkType:fail', icon: 'none' }]);
  });
});

describe('loading indicator', () => {
  // Calls a and c raise the indicator, b does not. The answer to b hides nothing, c's hides it
  // although a is still pending, and a's finds nothing left to hide: two shows, one hide.
  it('is shared: the first answered call that showed it hides it', async () => {
    const { platform, call, flush } = client();
    const first = platform.defer('a');
    const plain = platform.defer('b');
    const second = platform.defer('c');
    void call({ url: 'a', showloading: 1 });
    void call({ url: 'b' });
    void call({ url: 'c', showloading: '1' });
    const shown = () => platform.log.filter((event) => event.type === 'loading' || event.type === 'loadingHidden').map((event) => event.type);
    expect(shown()).toEqual(['loading', 'loading']);

    plain.resolve({ code: 0 });
    await flush();
    expect(shown()).toEqual(['loading', 'loading']);
    second.resolve({ code: 0 });
    await flush();
    expect(shown()).toEqual(['loading', 'loading', 'loadingHidden']);
    first.resolve({ code: 0 });
    await flush();
    expect(shown()).toEqual(['loading', 'loading', 'loadingHidden']);
  });

  // Only 1 and "1" raise the indicator in these tests; 2 and "true" show that being truthy is not
  // enough.
  it.each([[undefined], ['0'], [2], ['true']])('showloading %j shows none', async (showloading) => {
    const { platform, call } = client();
    await call({ showloading });
    expect(platform.events('loading')).toEqual([]);
  });
});

/*
 * Drives the SMS log screen through a fake platform and checks what it sends and what it then
 * shows. Each test opens the screen with a prepared first answer, taps handlers by name, and reads
 * the recorded requests and the screen's state. An answer is set before the tap that asks for it,
 * because the request goes out during the tap. The last group starts from a log with one failed
 * message and follows its resending through dialog, request and reload.
 */
import { describe, expect, it } from 'vitest';
import type { SmsListScreen } from '../../src/pages/package/smsList.ts';
import { bodies, NO_MORE, ok, openRecords, reachBottom, REFUSED } from './records.fixtures.ts';

const URL = 'agent/agentSmsList';
/**
 * The id makes the phone number: it is padded to four digits after 1380013, so message(2) has
 * 13800130002. A non-zero resend turns the state and both status texts to failed together, so a
 * row cannot contradict itself.
 */
const message = (n: number, resend = 0) => ({
  id: n,
  tel: `1380013${String(n).padStart(4, '0')}`,
  statecn: resend ? '发送失败' : '发送成功',
  sendtime: '01-05 10:00',
  suctime: '',
  state: resend ? -1 : 9,
  state_text: resend ? '发送失败' : '已送达',
  resend,
  sms_content: `取件码 ${n}`,
});
const RESEND = 'agent/sms_resend';
/**
 * The default lastepage of 0 leaves more pages to load; the tests pass '1' for the last page.
 */
const page = (ns: number[], p = 1, lastepage: string | number = 0) => ok({ smsList: ns.map(message), page: p, lastepage });
const open = (route = '/pages/package/smsList', first: unknown = page([1, 2])) => openRecords<SmsListScreen>(route, URL, first);
/**
 * Rows are told apart by the last digit of the phone number, so ids within one test must differ in
 * that digit: 2 and 12 would look alike.
 */
const tels = (screen: SmsListScreen) => screen.state.datalist.map((row) => row.tel.slice(-1));

describe('SMS log', () => {
  it('opens on outcome 0, page 1, no phone filter, with the token alone, under "加载中..."', async () => {
    const { h, screen } = await open();
    const [first] = h.requests(URL);
    expect(first.body).toMatchObject({ type: '0', page: 1, mobile: '' });
    expect(first.headers).toMatchObject({ token: 'tok' });
    expect(first.headers).not.toHaveProperty('tel');
    // The whole filtered log is compared, so a second indicator, or one hidden before it was
    // shown, fails too.
    expect(h.log.filter((e) => e.type === 'loading' || e.type === 'loadingHidden')).toEqual([{ type: 'loading', title: '加载中...' }, { type: 'loadingHidden' }]);
    expect(screen.tabs.active).toBe('0');
    expect(tels(screen)).toEqual(['1', '2']);
  });

  // An outcome that has no tab, such as 7, is still sent to the service as it came; only the
  // highlight stays empty.
  it.each([
    ['9', '9'],
    ['-1', '-1'],
    ['1', '1'],
    ['7', ''],
  ])('route outcome %j highlights tab %j', async (type, tab) => {
    const { h, screen } = await open(`/pages/package/smsList?type=${type}`);
    expect(bodies(h, URL)[0]).toMatchObject({ type });
    expect(screen.tabs.active).toBe(tab);
  });

  it('a number searched keeps across tabs; clearing reloads the current tab unfiltered', async () => {
    const { h, screen } = await open();
    await h.tap('inputTel', '13800130001');
    // The one request is the opening load: typing a number must not search by itself.
    expect(h.requests(URL)).toHaveLength(1);
    h.platform.respond(URL, page([1], 1, '1'));
    await h.tap('searchSms');
    expect(tels(screen)).toEqual(['1']);
    expect(screen.state.loadingtext).toBe('没有更多数据 ...');

    h.platform.respond(URL, NO_MORE);
    await h.tap('showType', '-1');
    expect(screen.state.datalist).toEqual([]);
    h.platform.respond(URL, page([3, 4]));
    await h.tap('searchClear');
    // slice(1) drops the opening load, leaving the search, the tab change and the clearing in that
    // order. The last one keeps type '-1', so clearing resets the number but not the tab.
    expect(bodies(h, URL).slice(1)).toMatchObject([
      { type: '0', page: 1, mobile: '13800130001' },
      { type: '-1', page: 1, mobile: '13800130001' },
      { type: '-1', page: 1, mobile: '' },
    ]);
    expect(tels(screen)).toEqual(['3', '4']);
    expect(screen.tabs.active).toBe('-1');
  });

  it('pages append until the last; then reaching the bottom sends nothing', async () => {
    const { h, screen } = await open();
    await reachBottom(h, URL, page([3], 2, '1'));
    expect(bodies(h, URL)[1]).toMatchObject({ page: 2 });
    expect(tels(screen)).toEqual(['1', '2', '3']);
    // No answer is passed, because page 2 came with lastepage '1' and the count must stay at two.
    await reachBottom(h, URL);
    expect(h.requests(URL)).toHaveLength(2);
    expect(screen.state.loadingtext).toBe('没有更多数据 ...');
  });

  it('copies a row’s number', async () => {
    const { h, screen } = await open();
    await h.tap('copy', screen.state.datalist[1]);
    expect(h.platform.events('clipboard')).toEqual([{ type: 'clipboard', text: '13800130002' }]);
    expect(h.toasts()).toEqual(['复制成功']);
  });

  describe('sending a failed message again', () => {
    const openFailed = () => open('/pages/package/smsList', ok({ smsList: [message(1), message(2, 1)], page: 1, lastepage: '1' }));

    it('asks first, sends the message id once, then reloads the log from page 1', async () => {
      const { h, screen } = await openFailed();
      h.platform.respond(RESEND, ok({}, '短信已重新提交发送'));
      h.platform.respond(URL, ok({ smsList: [message(3), message(1), message(2)], page: 1, lastepage: '1' }));
      await h.tap('resend', screen.state.datalist[1]);
      expect(h.platform.events('dialog')).toEqual([expect.objectContaining({ title: '重新发送', content: expect.stringContaining('扣除 1 条短信余额') })]);
      // The row holds the id as the number 2, while the request carries it as the string '2'.
      expect(bodies(h, RESEND)).toEqual([expect.objectContaining({ id: '2' })]);
      expect(h.requests(RESEND)[0].headers).toMatchObject({ token: 'tok' });
      expect(h.toasts()).toContain('短信已重新提交发送');
      expect(bodies(h, URL).at(-1)).toMatchObject({ page: 1 });
      expect(tels(screen)).toEqual(['3', '1', '2']);
    });

    it('of two taps while the first is on its way, sends one', async () => {
      const { h, screen } = await openFailed();
      const answer = h.platform.defer(RESEND);
      const row = screen.state.datalist[1];
      // The tap returns although the answer is still held back, so the second tap really falls
      // within the first request.
      await h.tap('resend', row);
      await h.tap('resend', row);
      expect(h.requests(RESEND)).toHaveLength(1);
      answer.resolve(ok({}, '短信已重新提交发送'));
      await h.flush();
      // The row object taken before the answer is itself changed to 0, which is why the third tap
      // sends nothing.
      expect(row.resend).toBe(0);
      await h.tap('resend', row);
      expect(h.requests(RESEND)).toHaveLength(1);
    });

    it.each([
      ['the operator says no', () => ({ confirm: false }), 0],
      ['the service refuses', () => ({ confirm: true }), 1],
    ])('changes nothing when %s', async (_name, choice, sent) => {
      const { h, screen } = await openFailed();
      h.platform.next('confirm', choice());
      h.platform.respond(RESEND, REFUSED);
      await h.tap('resend', screen.state.datalist[1]);
      expect(h.requests(RESEND)).toHaveLength(sent);
      // One list request is the opening load, so neither a cancelled nor a refused resend reloads
      // the log.
      expect(h.requests(URL)).toHaveLength(1);
      expect(screen.state.datalist[1].resend).toBe(1);
    });

    it('offers nothing for a message that did not fail', async () => {
      const { h, screen } = await openFailed();
      await h.tap('resend', screen.state.datalist[0]);
      expect(h.platform.events('dialog')).toEqual([]);
      expect(h.requests(RESEND)).toEqual([]);
    });
  });
});

/*
 * Opens the parcel detail screen with one scripted answer and checks the request, the displayed
 * record with its history, and the copy, call and pull actions. The shared openRecords fixture
 * does the opening, and the tests then read the event log and the screen's state.
 */
import { describe, expect, it } from 'vitest';
import type { PackageDetailScreen } from '../../src/pages/package/detail.ts';
import { HEADERS, ok, openRecords, parcel, REFUSED } from './records.fixtures.ts';

const URL = 'agent/get_package_info';
const RUNNING = [
  { remark: '入库', people: '王五', time: '2026-01-05 10:00' },
  { remark: '短信通知', people: '系统', time: '2026-01-05 10:01' },
];
/**
 * The pid goes into the route as given, so a test writes it already encoded when it needs to.
 */
const open = (pid: string, answer: unknown) => openRecords<PackageDetailScreen>(`/pages/package/detail?pid=${pid}`, URL, answer);

describe('package detail', () => {
  it('asks for the decoded pid under "加载中..." and shows the record and its history', async () => {
    const { h, screen } = await open('P%201', ok({ info: parcel(1), running: RUNNING }));
    // The route carries 'P%201' and the request must carry 'P 1', so the screen decodes the
    // parameter before sending it.
    expect(h.requests(URL)[0]).toMatchObject({ headers: HEADERS, body: { pid: 'P 1' } });
    // Comparing the filtered log as a whole proves one indicator, shown first and hidden
    // afterwards.
    expect(h.log.filter((e) => e.type === 'loading' || e.type === 'loadingHidden')).toEqual([{ type: 'loading', title: '加载中...' }, { type: 'loadingHidden' }]);
    expect(screen.state.data).toMatchObject({ express_num: 'YT9876543200001', package_code: '16-15-1001' });
    expect(screen.state.running).toEqual(RUNNING);
  });

  it.each([
    ['an unknown parcel', REFUSED],
    ['an answer without a record', ok({})],
  ])('%s leaves card and history empty', async (_label, answer) => {
    const { screen } = await open('', answer);
    // Both cases must leave an empty object and an empty list, not undefined.
    expect(screen.state.data).toEqual({});
    expect(screen.state.running).toEqual([]);
  });

  it('copies the waybill number and dials the recipient at once, with no permission asked', async () => {
    const { h } = await open('1', ok({ info: parcel(1), running: [] }));
    await h.tap('copy');
    await h.tap('call');
    // Permission events are kept in the filter so that an unexpected request for one would break
    // the comparison; the order is checked too.
    expect(h.log.filter((e) => ['clipboard', 'toast', 'permission', 'call'].includes(e.type))).toEqual([
      { type: 'clipboard', text: 'YT9876543200001' },
      { type: 'toast', title: '复制成功', icon: 'success' },
      { type: 'call', number: '13800138000' },
    ]);
  });

  it('a pull reloads the record and stops its indicator when the answer is in', async () => {
    const { h, screen } = await open('1', ok({ info: parcel(1), running: [] }));
    h.platform.respond(URL, ok({ info: parcel(1, { statecn: '已取件' }), running: RUNNING }));
    await h.tap('pullDown');
    expect(screen.state.data.statecn).toBe('已取件');
    // No time is advanced here, so the indicator ends with the answer and not after a delay.
    expect(screen.frame.refreshing).toBe(false);
  });
});

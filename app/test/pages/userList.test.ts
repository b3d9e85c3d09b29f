/*
 * Drives the customer list screen through the harness with prepared service answers, and checks
 * the requests sent, the rows held in state and the pop-ups left open. A screen opened here starts
 * from customers 1, 2 and 3; a case then registers the next answer and taps an operation by name,
 * so the answer must be in place before the tap that asks for it. Editing and deleting share one
 * endpoint and differ by the `type` field of the body. The clock is moved by hand, which makes
 * delayed closings exact.
 */
import { describe, expect, it } from 'vitest';
import type { UserListScreen } from '../../src/pages/package/userList.ts';
import { blacklistAction, DELETE, EDIT } from '../../src/pages/package/userList.ts';
import { bodies, HEADERS, NO_MORE, ok, openRecords, reachBottom, REFUSED } from './records.fixtures.ts';

const URL = 'agent/agentUserBindList';
/**
 * The phone number is derived from the id: 2 is padded to `0002`, giving 13900000002, the number
 * later cases expect. `tel_text` is the same for each id, so a changed masked number in a row must
 * have come from an answer. `fields` is spread last and therefore overrides the defaults.
 */
const customer = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  tel: `1390000${String(id).padStart(4, '0')}`,
  name: `客户${id}`,
  statecn: '正常',
  state: 0,
  time: '2026-01-05',
  remark: '老客户',
  name_text: `客*${id}`,
  tel_text: '139****0000',
  ...fields,
});
const page = (ids: number[], p = 1, lastepage: string | number = 0) => ok({ userList: ids.map((id) => customer(id)), page: p, lastepage });
const open = (route = '/pages/package/userList') => openRecords<UserListScreen>(route, URL, page([1, 2, 3]));
const ids = (screen: UserListScreen) => screen.state.datalist.map((row) => row.id);

describe('loading', () => {
  it('opens with the page left empty and takes the page number from the answer; pulls do the same', async () => {
    const { h, screen } = await open();
    expect(h.requests(URL)[0]).toMatchObject({ headers: HEADERS, body: { type: '0', page: '', keywords: '' } });
    expect(screen.state.page).toBe(1);
    await reachBottom(h, URL, page([4], 2));
    expect(ids(screen)).toEqual([1, 2, 3, 4]);
    h.platform.respond(URL, page([1]));
    await h.tap('pullDown');
    // The empty page asks for a fresh list, while reaching the bottom asks for the loaded page
    // plus one: the first answer said 1, so 2 is sent. The pull goes back to an empty page
    // although page 2 had been loaded.
    expect(bodies(h, URL).map((body) => body.page)).toEqual(['', 2, '']);
    expect(ids(screen)).toEqual([1]);
    await h.advance(1000);
    expect(screen.frame.refreshing).toBe(false);
  });

  it('a tab keeps the search text and asks for page 1 with it; 901 empties the rows', async () => {
    const { h, screen } = await open();
    await h.tap('inputData', '1390000');
    // The answer without rows has to replace the three loaded customers; otherwise the tab would
    // show rows belonging to the previous one.
    h.platform.respond(URL, NO_MORE);
    await h.tap('showType', '-1');
    expect(bodies(h, URL).at(-1)).toMatchObject({ type: '-1', page: 1, keywords: '1390000' });
    expect(screen.state).toMatchObject({ datalist: [], loadingtext: '没有更多数据 ...' });
    expect(screen.tabs.active).toBe('-1');
    h.platform.respond(URL, page([2]));
    await h.tap('searchButton');
    // The search button keeps the chosen tab just as the tab kept the text, so type and keywords
    // travel together whichever of the two was used last.
    expect(bodies(h, URL).at(-1)).toMatchObject({ type: '-1', page: 1, keywords: '1390000' });
  });
});

describe('blacklist', () => {
  // State 0 offers adding, 1 and 7 offer removal, and other values offer nothing. The empty string
  // matters because `'' == 0` is true in JavaScript: a loose comparison would offer to blacklist a
  // customer whose state is blank.
  it.each([
    [0, 'add'],
    [1, 'remove'],
    [7, 'remove'],
    [8, undefined],
    [-1, undefined],
    ['', undefined],
  ])('state %j offers %s', (state, action) => {
    expect(blacklistAction({ state })).toBe(action);
  });

  // The question shows the full number from `tel`, not the masked `tel_text`, so the user can
  // check exactly whom the action concerns.
  it.each([
    ['addBlack', '加入黑名单', '请确认是否将13900000002加入黑名单？'],
    ['removeBlack', '移除黑名单', '请确认是否将13900000002移除黑名单？'],
  ])('%s asks first; the answer’s state changes the row in place', async (operation, title, content) => {
    const { h, screen } = await open();
    // The answer carries the id as the string '2' while the row holds the number 2, so the outcome
    // must not depend on both having the same type.
    h.platform.respond('agent/black_user', ok({ id: '2', state: 1, statecn: '黑名单' }, '已加入黑名单'));
    await h.tap(operation, screen.state.datalist[1]);
    expect(h.platform.events('dialog')).toEqual([{ type: 'dialog', title, content }]);
    expect(h.requests('agent/black_user')[0]).toMatchObject({ headers: HEADERS, body: { userid: 2 } });
    expect(h.toasts()).toEqual(['已加入黑名单']);
    expect(screen.state.datalist[1]).toMatchObject({ state: 1, statecn: '黑名单' });
    expect(blacklistAction(screen.state.datalist[1])).toBe('remove');
    // The neighbours keep state 0, which shows that the answer was applied to the matching row
    // alone.
    expect(screen.state.datalist.map((row) => row.state)).toEqual([0, 1, 0]);
  });

  it('a cancelled confirmation sends nothing', async () => {
    const { h, screen } = await open();
    // The reply to the dialog is queued before the tap because the operation asks as soon as it
    // runs.
    h.platform.next('confirm', { confirm: false });
    await h.tap('addBlack', screen.state.datalist[0]);
    expect(h.requests('agent/black_user')).toEqual([]);
  });
});

describe('editing and deleting', () => {
  // Opens the edit pop-up for customer 2, the row at index 1. The record's answer is registered
  // first, since `editUser` fetches it before the pop-up can be filled.
  async function openEdit() {
    const opened = await open();
    opened.h.platform.respond('agent/getMyUserInfo', ok(customer(2)));
    await opened.h.tap('editUser', opened.screen.state.datalist[1]);
    return opened;
  }

  it('the edit pop-up starts from the service’s record; a name edited alone sends the remark unchanged and updates the row', async () => {
    const { h, screen } = await openEdit();
    expect(h.requests('agent/getMyUserInfo')[0]).toMatchObject({ headers: { token: 'tok' }, body: { id: 2 } });
    expect(screen.popups[EDIT]).toBe(true);
    expect(screen.state).toMatchObject({ edituserName: '客户2', edituserTel: '13900000002', edituserRemark: '老客户' });
    await h.tap('inputName', '李四');
    h.platform.respond('agent/updateMyUserInfo', ok({ id: 2, name: '李四', name_text: '李*', tel: '13900000002', tel_text: '139****0002', remark: '老客户' }));
    await h.tap('editUserServer');
    expect(bodies(h, 'agent/updateMyUserInfo')[0]).toMatchObject({ id: 2, name: '李四', tel: '13900000002', remark: '老客户' });
    // The absence of `type` is essential: the same endpoint with `type: 'del'` is what the
    // deletion sends.
    expect(bodies(h, 'agent/updateMyUserInfo')[0]).not.toHaveProperty('type');
    expect(h.toasts()).toEqual(['用户信息更新成功']);
    expect(screen.state.datalist[1]).toMatchObject({ name: '李四', name_text: '李*', tel_text: '139****0002' });
    // Taps while it closes send nothing more.
    await h.tap('editUserServer');
    expect(h.requests('agent/updateMyUserInfo')).toHaveLength(1);
    // The pop-up stays visible for a second after a successful save, long enough for a further tap
    // to reach it.
    await h.advance(1000);
    expect(screen.popups[EDIT]).toBe(false);
  });

  it('a number the service refuses leaves the pop-up open with what was typed, and a corrected one saves', async () => {
    const { h, screen } = await openEdit();
    await h.tap('inputTel', '12345');
    h.platform.respond('agent/updateMyUserInfo', { code: 1, msg: '请输入正确的手机号码', data: {} });
    await h.tap('editUserServer');
    expect(h.toasts()).toEqual(['请输入正确的手机号码']);
    expect(screen.popups[EDIT]).toBe(true);
    expect(screen.state.edituserTel).toBe('12345');
    expect(screen.state.datalist[1].tel).toBe('13900000002');
    await h.tap('inputTel', '13900000009');
    await h.tap('editUserServer');
    // Both attempts reach the service: a refusal must leave the save button working, unlike a
    // success, after which further taps are ignored.
    expect(bodies(h, 'agent/updateMyUserInfo').map((body) => body.tel)).toEqual(['12345', '13900000009']);
  });

  it('a refused look-up opens no pop-up', async () => {
    const { h, screen } = await open();
    h.platform.respond('agent/getMyUserInfo', REFUSED);
    await h.tap('editUser', screen.state.datalist[0]);
    expect(screen.popups[EDIT]).toBeFalsy();
  });

  it('a confirmed deletion removes that customer alone and closes a second later; a double tap sends once', async () => {
    const { h, screen } = await open();
    await h.tap('delUser', screen.state.datalist[1]);
    expect(screen.popups[DELETE]).toBe(true);
    // Holding the answer back keeps the first request pending, so the second tap arrives while the
    // deletion is still under way.
    const answer = h.platform.defer('agent/updateMyUserInfo');
    await h.tap('confirmDel');
    await h.tap('confirmDel');
    answer.resolve(ok({ id: 2 }));
    await h.flush();
    // An array passed to `toMatchObject` must also agree in length, so this line proves that one
    // request was sent as well as what it contained. The id goes out as a string here, whereas the
    // edit sends a number.
    expect(bodies(h, 'agent/updateMyUserInfo')).toMatchObject([{ id: '2', type: 'del' }]);
    expect(h.toasts()).toEqual(['用户信息更新成功']);
    expect(ids(screen)).toEqual([1, 3]);
    await h.advance(1000);
    expect(screen.popups[DELETE]).toBe(false);
  });

  it('a refused deletion keeps the row and the pop-up; 取消 closes it', async () => {
    const { h, screen } = await open();
    await h.tap('delUser', screen.state.datalist[0]);
    h.platform.respond('agent/updateMyUserInfo', REFUSED);
    await h.tap('confirmDel');
    expect(ids(screen)).toEqual([1, 2, 3]);
    expect(screen.popups[DELETE]).toBe(true);
    await h.tap('closePopup', DELETE);
    expect(screen.popups[DELETE]).toBe(false);
  });
});

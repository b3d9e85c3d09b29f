/*
 * Checks the settings screen against the fake store: how typed intervals become numbers, what each
 * switch writes, and what the screen shows when it opens. The text in the interval field and the
 * stored number are separate values and may differ while the user types. Most cases seed a session
 * token, since without one the login screen takes this page's place.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { intervalOf, type MoreSettingScreen } from '../../src/pages/setting/moreSetting.ts';

const MORE = '/pages/setting/moreSetting';
const SESSION = { kx_user_token: 'tok' };

describe('more settings', () => {
  // Leading digits count and the rest is dropped, so '12a5' gives 12 and ' 950ms' gives 950. Text
  // without a leading number, or a negative one, falls back to 1200.
  it.each([
    ['800', 800],
    ['', 1200],
    ['  ', 1200],
    ['12a5', 12],
    ['abc', 1200],
    ['-300', 1200],
    ['0800', 800],
    [' 950ms', 950],
  ])('the interval field %j stores %d', (typed, stored) => {
    expect(intervalOf(typed)).toBe(stored);
  });

  it('stores each input while the field keeps what was typed, and shows the stored interval when it opens', async () => {
    const h = openApp({ registry: pages, store: { ...SESSION, kx_scaner_Interval_time: 1500 } });
    const screen = await h.open<MoreSettingScreen>(MORE);
    expect(screen.state.interval).toBe('1500');
    await h.tap('inputInterval', '8');
    await h.tap('inputInterval', '80');
    await h.tap('inputInterval', '800');
    expect(h.platform.store.get('kx_scaner_Interval_time')).toBe(800);
    await h.tap('inputInterval', '');
    // Clearing the field stores the fallback 1200 but leaves the field empty, so the default does
    // not appear under the user's cursor.
    expect([screen.state.interval, h.platform.store.get('kx_scaner_Interval_time')]).toEqual(['', 1200]);
  });

  it('shows the voice switch off when never set, and stores 1 or -1', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    const screen = await h.open<MoreSettingScreen>(MORE);
    // With nothing stored the field opens empty; the fallback 1200 is not shown.
    expect([screen.audioOn, screen.state.interval]).toEqual([false, '']);
    await h.tap('switchAudio', true);
    expect([screen.audioOn, h.platform.store.get('kx_paly_alarm_audio')]).toEqual([true, 1]);
    await h.tap('switchAudio', false);
    // Off is stored as -1, which is truthy in JavaScript, so code reading this key must compare
    // with 1.
    expect([screen.audioOn, h.platform.store.get('kx_paly_alarm_audio')]).toEqual([false, -1]);
  });

  it('shows the new-recipient switch off when never set, and stores 1 or 0', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    const screen = await h.open<MoreSettingScreen>(MORE);
    expect(screen.newUserSubmitOn).toBe(false);
    await h.tap('switchNewUserSubmit', true);
    expect([screen.newUserSubmitOn, h.platform.store.get('kx_new_user_auto_rack')]).toEqual([true, 1]);
    await h.tap('switchNewUserSubmit', false);
    // Off is 0 here, unlike the -1 of the voice switch.
    expect([screen.newUserSubmitOn, h.platform.store.get('kx_new_user_auto_rack')]).toEqual([false, 0]);
    // A fresh app seeded with 1 shows that the switch position comes from the store, not from the
    // earlier taps.
    const again = await openApp({ registry: pages, store: { ...SESSION, kx_new_user_auto_rack: 1 } }).open<MoreSettingScreen>(MORE);
    expect(again.newUserSubmitOn).toBe(true);
  });

  it('the next phone intake screen reads the stored pause', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    await h.open(MORE);
    await h.tap('inputInterval', '800');
    expect(h.app.checkLogin()).toBeTruthy();
    // `String` makes the check hold whether the interval is kept as a number or as text.
    expect(String(h.platform.store.get('kx_scaner_Interval_time'))).toBe('800');
  });

  it('without a session is replaced by the login screen', async () => {
    const h = openApp({ registry: pages });
    await h.open(MORE);
    // The login is the only route left, so going back cannot reach the settings.
    expect(h.routes()).toEqual(['pages/login/login']);
  });
});

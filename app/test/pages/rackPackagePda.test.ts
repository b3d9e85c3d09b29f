/*
 * Drives the PDA variant of the intake form through the app harness and checks what it sends to
 * the scanner module, the backend and the screen state. Scans and key presses go in through the
 * harness, while answers to backend calls are lined up with respond before the scan that needs
 * them. The first group covers scanning, company lookup and submission; the second covers hardware
 * keys and what happens to the scanner when the screen is covered or closed. Scanner calls are
 * compared as ordered lists, so an extra or misplaced call fails a test.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import { certain, COMPANIES, CUSTOMER, customers, openIntake, ROUTES, scannerActions, SESSION, storedAnswer, submissions, WAYBILL } from './rackPackage.fixtures.ts';

describe('the PDA form', () => {
  it('gives the scanner module its skip list and starts the key monitor and the view', async () => {
    const { h } = await openIntake('pda');
    expect(scannerActions(h)).toEqual(['skipKeys 4,122,45,67', 'keyMonitor', 'start']);
  });

  it('is never re-armed by a scan or a submission', async () => {
    const { h } = await openIntake('pda', { kx_scaner_Interval_time: 100 });
    await h.scan('12-3');
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    h.platform.respond('agent/put_storage_v2', storedAnswer());
    // A phone arrives as an object with detail.phone, whereas rack codes and waybills arrive as
    // plain strings.
    await h.scan({ detail: { phone: CUSTOMER.tel } });
    await h.advance(5000);
    // Proves the submission really took place, so the unchanged scanner list below covers that
    // path too.
    expect(submissions(h)).toHaveLength(1);
    expect(scannerActions(h)).toEqual(['skipKeys 4,122,45,67', 'keyMonitor', 'start']);
  });

  it('with the phone scanned first, a waybill of a certain company submits, silently', async () => {
    const { h, screen } = await openIntake('pda');
    await h.scan('7-2');
    h.platform.respond('agent/get_my_user', customers(CUSTOMER));
    await h.scan({ detail: { phone: CUSTOMER.tel } });
    // Rack and phone alone must not submit; the waybill is the last missing piece here.
    expect(submissions(h)).toEqual([]);
    h.platform.respond('public/getExpressCompany', certain(COMPANIES[1]));
    h.platform.respond('agent/put_storage_v2', storedAnswer('7-2-1001'));
    await h.scan(WAYBILL);
    // The scanned rack code 7-2 is split at the dash and sent as two strings, rack_num '7' and
    // floor_num '2'.
    expect(submissions(h)[0].body).toMatchObject({ comcode: 'yuantong', tel: CUSTOMER.tel, name: '张三', express_num: WAYBILL, rack_num: '7', floor_num: '2' });
    expect(h.platform.events('audio').map((event) => event.src)).toEqual(['/static/audio/package/rack_suc.mp3']);
    expect(screen.state.newpackagecode).toBe('7-2-1001');
  });

  it('looks every scanned waybill up afresh', async () => {
    const { h, screen } = await openIntake('pda');
    h.platform.respond('public/getExpressCompany', certain());
    await h.scan(WAYBILL);
    // A different company is answered this time, so reusing the first result would leave the wrong
    // expressConpany in subData.
    h.platform.respond('public/getExpressCompany', certain(COMPANIES[2]));
    await h.scan('SF1234567890');
    expect(h.requests('public/getExpressCompany').map((req) => req.body.num)).toEqual([WAYBILL, 'SF1234567890']);
    expect(screen.state.subData).toMatchObject({ expressNum: 'SF1234567890', expressConpany: 'shunfeng' });
  });

  it('does not look the waybill up when its field loses focus', async () => {
    const { screen } = await openIntake('pda');
    expect('blurExpressNum' in screen).toBe(false);
  });
});

describe('the PDA keys', () => {
  it('the scan key re-arms the view in barcode mode and keeps the form', async () => {
    const { h, screen } = await openIntake('pda');
    await h.tap('inputExpressNum', WAYBILL);
    await h.tap('inputClientTel', '138');
    // key returns true when the screen consumes the press and false when it leaves it to the
    // system.
    expect(h.platform.key(139)).toBe(true);
    expect(scannerActions(h).at(-1)).toBe('restart');
    expect(screen.state.subData).toMatchObject({ expressNum: WAYBILL, clientTel: '138' });
    expect(screen.state.scannerTXT).toBe('请扫描条码');
  });

  it('Del removes one digit of the focused phone field and starts no lookup', async () => {
    const { h, screen } = await openIntake('pda');
    await h.tap('clickform', 'clientTel');
    await h.tap('inputClientTel', '13800138');
    // Counted after typing, so any lookup the typing itself caused is not blamed on Del.
    const lookups = h.requests('agent/get_my_user').length;
    await h.key(67);
    expect(screen.state.subData.clientTel).toBe('1380013');
    await h.key(67);
    expect(screen.state.subData.clientTel).toBe('138001');
    expect(h.requests('agent/get_my_user')).toHaveLength(lookups);
  });

  // Each row gives the field, its input handler, the text typed and what remains after one Del:
  // YT12 becomes YT1. The charge row shows that an empty field stays empty and the key is still
  // consumed.
  it.each([
    ['expressNum', 'inputExpressNum', 'YT12', 'YT1'],
    ['clientName', 'inputClientName', '张三', '张'],
    ['remark', 'inputRemark', 'a', ''],
    ['charge', 'inputCharge', '', ''],
  ])('Del in %s removes its last character', async (field, input, typed, left) => {
    const { h, screen } = await openIntake('pda');
    await h.tap(input, typed);
    await h.tap('clickform', field);
    expect(h.platform.key(67)).toBe(true);
    expect(screen.state.subData[field as 'remark']).toBe(left);
  });

  it('Del with no field focused yet does nothing and leaves the key to the system', async () => {
    const { h, screen } = await openIntake('pda');
    // Typing alone does not mark a field as focused; clickform does that, so Del has no target
    // here.
    await h.tap('inputClientTel', '138');
    expect(h.platform.key(67)).toBe(false);
    expect(screen.state.subData.clientTel).toBe('138');
  });

  // 4 and 122 are also in the scanner's skip list, 66 is not, yet the screen declines all three.
  it.each([4, 66, 122])('key %i is left alone', async (code) => {
    const { h, screen } = await openIntake('pda');
    await h.tap('clickform', 'clientTel');
    await h.tap('inputClientTel', '138');
    const before = scannerActions(h);
    expect(h.platform.key(code)).toBe(false);
    expect(screen.state.subData.clientTel).toBe('138');
    expect(scannerActions(h)).toEqual(before);
  });

  it('another screen on top gets no keys or scans meanwhile; on return both come back', async () => {
    const { h } = await openIntake('pda');
    await h.tap('changePrintTab');
    expect(h.routes().at(-1)).toBe('pages/userCenter/printSetting');
    // With the key monitor stopped, a press throws instead of returning false, which separates no
    // listener from a declined key.
    expect(() => h.platform.key(67)).toThrow();
    await h.back();
    // Leaving stops the monitor before the view, and returning repeats the full setup, skip list
    // included.
    expect(scannerActions(h)).toEqual(['skipKeys 4,122,45,67', 'keyMonitor', 'start', 'keyMonitorStopped', 'stop', 'skipKeys 4,122,45,67', 'keyMonitor', 'start']);
  });

  it('closing the screen stops the view and the key monitor', async () => {
    const h = openApp({ registry: pages, store: SESSION });
    // A page underneath gives back somewhere to land, so the form is really closed.
    await h.open('/pages/temp/test');
    await h.open(ROUTES.pda);
    await h.back();
    expect(h.routes()).toEqual(['pages/temp/test']);
    expect(scannerActions(h).slice(-2)).toEqual(['keyMonitorStopped', 'stop']);
    expect(() => h.platform.key(67)).toThrow();
  });
});

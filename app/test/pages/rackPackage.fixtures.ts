// Answers and an opener shared by the tests of the two intake screens.
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { ScreenRegistry } from '../../src/framework/registry.ts';
import type { RackPackageScreen } from '../../src/pages/package/rackPackage.ts';
import type { RackPackagePdaScreen } from '../../src/pages/package/rackPackagePda.ts';

export const ROUTES = { phone: '/pages/package/rackPackage', pda: '/pages/package/rackPackagePda' } as const;
export type Form = keyof typeof ROUTES;

/** Signed in, prompts on, no printer. */
export const SESSION = { kx_user_token: 'tok', kx_user_tel: '13900001111', kx_paly_alarm_audio: 1 };

export const RACKS = [
  { sid: 5, name: '16' },
  { sid: 6, name: '17' },
];
export const FLOORS = [
  { sid: 51, name: '1' },
  { sid: 52, name: '2' },
];
export const COMPANIES = [
  { comcode: 'zhongtong', comname: '中通快递' },
  { comcode: 'yuantong', comname: '圆通速递' },
  { comcode: 'shunfeng', comname: '顺丰速运' },
];
export const CUSTOMER = { name: '张三', tel: '13800138000' };
export const WAYBILL = '75312345678901';

export const ok = (data: unknown) => ({ code: 0, msg: '', data });
export const refusal = (sound: string, msg = '操作失败') => ({ code: 1, msg, data: { sound } });
/** The service knows the waybill's company for certain. */
export const certain = (company = COMPANIES[0]) => ok({ istrue: '1', list: [company], sound: '' });
export const uncertain = (sound = 'nocheck') => ok({ istrue: '0', list: COMPANIES.slice(1), sound });
export const customers = (...list: { name: string; tel: string }[]) => ok(list);
export const storedAnswer = (pcode = '12-3-1001', racknum = '12-3', code = '-1001', expressnum = WAYBILL) => ({
  code: 0,
  msg: '入库成功',
  data: { expressnum, pcode, racknum, code },
});

type ScreenOf<F extends Form> = F extends 'phone' ? RackPackageScreen : RackPackagePdaScreen;

export interface Opened<F extends Form> {
  h: Harness;
  screen: ScreenOf<F>;
}

/** Opens an intake form with the racks and all companies loaded. */
export async function openIntake<F extends Form>(
  form: F,
  store: Record<string, string | number> = {},
  registry: ScreenRegistry = pages,
): Promise<Opened<F>> {
  const h = openApp({ registry, store: { ...SESSION, ...store } });
  h.platform.respond('agent/get_shelves', ok(RACKS));
  h.platform.respond('public/getDatabaseExpressCompany', ok({ list: COMPANIES }));
  const screen = await h.open<ScreenOf<F>>(ROUTES[form]);
  return { h, screen };
}

/** Clips heard, as "package/rack_suc" or "express/zhongtong". */
export const heard = (h: Harness) => h.platform.events('audio').map((event) => event.src.replace(/^\/static\/audio\/|\.mp3$/g, ''));

/** What the scanner views were asked to do, as "restart phone", "start", … */
export const scannerActions = (h: Harness) =>
  h.platform.events('scanner').map((event) => (event.detail ? `${event.action} ${event.detail}` : event.action));

export const submissions = (h: Harness) => h.requests('agent/put_storage_v2');

/** The parcel fields that a cleared form empties. */
export const PARCEL_FIELDS = ['expressNum', 'expressConpany', 'clientName', 'clientTel', 'remark', 'charge'] as const;

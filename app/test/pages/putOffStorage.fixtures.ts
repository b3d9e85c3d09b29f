// Answers and an opener shared by the tests of the two release screens.
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { PutOffStorageScreen } from '../../src/pages/package/putOffStorage.ts';
import type { PutOffStoragePdaScreen } from '../../src/pages/package/putOffStoragePda.ts';

export const ROUTES = { phone: '/pages/package/putOffStorage', pda: '/pages/package/putOffStoragePda' } as const;
export type Form = keyof typeof ROUTES;
export const FORMS: Form[] = ['phone', 'pda'];

/** Signed in, prompts on. */
export const SESSION = { kx_user_token: 'tok', kx_user_tel: '13900001111', kx_paly_alarm_audio: 1 };

/** The station's record as agent/home returns it. */
export const STATION = {
  asuid: 7,
  auid: 3,
  token: 'tok',
  name: '幸福驿站',
  sitename: '别的名字',
  tel: '13900002222',
  auditing: '2',
  statecn: '已认证',
  balance: '12.50',
  sms_balance: 30,
  address: '幸福路 1 号',
  building_name: 'A 座',
  headpic: 'head.png',
};

/** The service marks none of them ticked: the screen selects all it finds anyway. */
export const PARCELS = [
  { id: 11, express_num: 'YT9876543210012', express_com: '圆通速递', client_tel: '13800138000', client_name: '张三', pcode: '16-15-1001', checked: 0 },
  { id: 12, express_num: 'SF1402233445566', express_com: '顺丰速运', client_tel: '13800138000', client_name: '张三', pcode: '16-15-1002', checked: 0 },
  { id: 13, express_num: 'ZT7312345678901', express_com: '中通快递', client_tel: '13800138000', client_name: '张三', pcode: '7-2-1003', checked: 0 },
];

export const ok = (data: unknown, msg = '') => ({ code: 0, msg, data });
export const refusal = (sound: string, msg = '操作失败') => ({ code: 1, msg, data: { sound } });
export const found = (parcels: unknown[] = PARCELS) => ok({ package: parcels });

type ScreenOf<F extends Form> = F extends 'phone' ? PutOffStorageScreen : PutOffStoragePdaScreen;

/** Opens a release form whose sign-in refresh is answered with the station's record. */
export async function openRelease<F extends Form>(form: F, store: Record<string, string | number> = {}): Promise<{ h: Harness; screen: ScreenOf<F> }> {
  const h = openApp({ registry: pages, store: { ...SESSION, ...store } });
  h.platform.respond('agent/home', ok({ user_info: STATION }));
  const screen = await h.open<ScreenOf<F>>(ROUTES[form]);
  return { h, screen };
}

/** A typed search that finds `parcels`; its prompts have ended when it returns. */
export async function typedSearch(h: Harness, term = '8000', parcels: unknown[] = PARCELS) {
  await h.tap('inputExpress', term);
  h.platform.respond('agent/get_putoff_package', found(parcels));
  await h.tap('searchPackage');
  h.platform.endAudio();
  h.platform.endAudio();
}

/** Clips heard, as "rack_suc"; every clip playing is ended first so follow-ups start. */
export function heardAfterEnding(h: Harness): string[] {
  for (let i = 0; i < 3; i++) h.platform.endAudio();
  return h.platform.events('audio').map((event) => event.src.replace(/^\/static\/audio\/package\/|\.mp3$/g, ''));
}

/** What the scanner views were asked to do, as "restart barcode", "start", … */
export const scannerActions = (h: Harness) =>
  h.platform.events('scanner').map((event) => (event.detail ? `${event.action} ${event.detail}` : event.action));

/** What the screen shows of the result. */
export const result = (screen: PutOffStorageScreen | PutOffStoragePdaScreen) => {
  const { datalist, countpackage, countchose, checkedPackage } = screen.state;
  return { ids: datalist.map((record) => record.id), countpackage, countchose, checkedPackage };
};

export const EMPTY_RESULT = { ids: [], countpackage: 0, countchose: 0, checkedPackage: '' };

/** The last four digits 8442 belong to two recipients; their parcels come interleaved, in the order they came in. */
export const TWO_RECIPIENTS = [
  { id: 21, express_num: 'YT5550000000021', express_com: '圆通速递', client_tel: '13506638442', client_name: '韩梅梅', pcode: '3-1-1021', checked: 1 },
  { id: 22, express_num: 'SF5550000000022', express_com: '顺丰速运', client_tel: '18613038442', client_name: '李雷', pcode: '3-1-1022', checked: 1 },
  { id: 23, express_num: 'ZT5550000000023', express_com: '中通快递', client_tel: '13506638442', client_name: '韩梅梅', pcode: '3-2-1023', checked: 1 },
];

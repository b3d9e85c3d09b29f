// Answers and an opener shared by the tests of the record screens.
import { openApp, type Harness } from '../harness.ts';
import { pages } from '../../src/pages.ts';
import type { Screen } from '../../src/framework/screen.ts';

export const SESSION = { kx_user_token: 'tok', kx_user_tel: '13900001111' };
export const HEADERS = { token: 'tok', tel: '13900001111' };

export const ok = (data: unknown, msg = '') => ({ code: 0, msg, data });
export const NO_MORE = { code: 901, msg: '没有更多数据', data: {} };
export const REFUSED = { code: 1, msg: '操作失败', data: {} };

export function parcel(pid: number, fields: Record<string, unknown> = {}) {
  return {
    id: 100 + pid,
    pid,
    agent_name: '幸福驿站',
    state: 2,
    statecn: '未取件',
    express_num: `YT98765432${String(pid).padStart(5, '0')}`,
    express_company: '圆通速递',
    client_tel: '13800138000',
    client_name: '张三',
    package_code: `16-15-${1000 + pid}`,
    save_time: '2026-01-05 10:00',
    recipt_time: '',
    esign_state: '',
    ...fields,
  };
}

export const REASONS = [
  { name: '客户已取走', code: 'taken' },
  { name: '退回快递公司', code: 'return' },
];

/** One page of the package list. */
export const parcels = (pids: number[], page = 1, lastepage: string | number = 0) =>
  ok({ package: pids.map((pid) => parcel(pid)), takereason: REASONS, page: String(page), lastepage });

/** Opens a route signed in, the first request to `url` answered with `first`. */
export async function openRecords<S extends Screen>(route: string, url: string, first: unknown, store: Record<string, string> = {}): Promise<{ h: Harness; screen: S }> {
  const h = openApp({ registry: pages, store: { ...SESSION, ...store } });
  h.platform.respond(url, first);
  const screen = await h.open<S>(route);
  return { h, screen };
}

/** Reaches the bottom with `answer` for the next page, and lets the wait before it run out. */
export async function reachBottom(h: Harness, url: string, answer?: unknown): Promise<void> {
  if (answer) h.platform.respond(url, answer);
  await h.tap('onReachBottom');
  await h.advance(1000);
}

/** The bodies sent to an endpoint, in order. */
export const bodies = (h: Harness, url: string) => h.requests(url).map((req) => req.body);

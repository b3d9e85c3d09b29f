import type { UserInfo } from '../framework/app.ts';
import type { MenuEntry } from '../pages/index/index.ts';

// What the app offers a clerk: the parcel work, the records and the read-only lists. The service
// refuses the rest to a clerk anyway; the app only leaves out what would be refused.

/** A clerk's sign-in; a record stored before roles existed is the owner's. */
export function isClerk(info: Pick<UserInfo, 'role'> | false): boolean {
  return info !== false && String(info.role ?? '') === 'clerk';
}

/** Menu and settings entries a clerk uses. */
const CLERK_ENTRIES: ReadonlySet<string> = new Set(['短信记录', '快递列表', '滞留件', '包裹统计', '用户管理', '取件列表', '送货上门', '打印机设置']);

/** The entries the signed-in user may use, in their order. */
export function entriesFor(info: Pick<UserInfo, 'role'> | false, entries: readonly MenuEntry[]): readonly MenuEntry[] {
  return isClerk(info) ? entries.filter((entry) => CLERK_ENTRIES.has(entry.text)) : entries;
}

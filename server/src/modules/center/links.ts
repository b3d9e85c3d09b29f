import type { CenterLink } from '@tovaro/protocol';
import type { Db } from '../../db/database.ts';

/** An entry as the admin gives it; `position` orders the list. */
export interface CenterLinkInput {
  position: number;
  name: string;
  icon: string;
  linktype: string;
  link: string;
}

const NAME_MAX = 40;
const ADDRESS_MAX = 500;
const ROUTE = /^\/pages\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/;
/** Under the base URL: a plain path without a scheme, a leading "//" or a "..", which could lead elsewhere. */
const BASE_PATH = /^(?!\/\/)(?!.*\.\.)[A-Za-z0-9_\-./?=&%]+$/;

function isWebAddress(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === 'https:' || protocol === 'http:';
}

/** An address the app may open or show: an http(s) address, or a path under the service's base URL. */
export function isPageAddress(text: string): boolean {
  return text.length <= ADDRESS_MAX && (isWebAddress(text) || (!/^[a-z][a-z0-9+.-]*:/i.test(text) && BASE_PATH.test(text)));
}

/** What is wrong with an entry, or null. */
export function centerLinkProblem(entry: CenterLinkInput): string | null {
  if (!Number.isInteger(entry.position) || entry.position < 1 || entry.position > 999) return '--position 应为 1 到 999 的整数';
  const name = entry.name.trim();
  if (name === '' || name.length > NAME_MAX) return `--name 不能为空，最多 ${NAME_MAX} 个字`;
  if (entry.icon !== '' && !isPageAddress(entry.icon)) return '--icon 应为 http(s) 地址或服务下的路径';
  if (entry.linktype === '1') return ROUTE.test(entry.link) ? null : '--type 1 的 --link 应为应用页面路由，如 /pages/setting/settingGuide';
  if (entry.linktype === '2') {
    // The app puts the address into its web page screen's query as it is, unencoded.
    if (/[&#]/.test(entry.link)) return '--type 2 的 --link 不能含 & 或 #';
    return isPageAddress(entry.link) ? null : '--type 2 的 --link 应为 http(s) 地址或服务下的路径';
  }
  return '--type 只能是 1（应用页面）或 2（网页）';
}

/** A stored address as the app opens it: paths are taken under the base URL. */
function absolute(address: string, baseUrl: string): string {
  if (address === '' || isWebAddress(address)) return address;
  return new URL(address.replace(/^\/+/, ''), baseUrl).toString();
}

/** The entries in their order, web addresses made absolute. */
export async function centerLinks(db: Db, baseUrl: string): Promise<CenterLink[]> {
  const rows = await db.selectFrom('center_links').select(['name', 'icon', 'link', 'linktype']).orderBy('position').execute();
  return rows.map((row) => ({
    name: row.name,
    icon: absolute(row.icon, baseUrl),
    link: row.linktype === '2' ? absolute(row.link, baseUrl) : row.link,
    linktype: row.linktype,
  }));
}

/** Adds the entry at its position, or replaces the one there. */
export async function setCenterLink(db: Db, entry: CenterLinkInput): Promise<void> {
  const values = { ...entry, name: entry.name.trim() };
  await db
    .insertInto('center_links')
    .values(values)
    .onConflict((oc) => oc.column('position').doUpdateSet({ name: values.name, icon: values.icon, link: values.link, linktype: values.linktype }))
    .execute();
}

/** False when no entry is at that position. */
export async function removeCenterLink(db: Db, position: number): Promise<boolean> {
  const result = await db.deleteFrom('center_links').where('position', '=', position).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function listCenterLinks(db: Db): Promise<CenterLinkInput[]> {
  return db.selectFrom('center_links').select(['position', 'name', 'icon', 'linktype', 'link']).orderBy('position').execute();
}

export interface ContactLine {
  position: number;
  label: string;
  value: string;
}

const LABEL_MAX = 40;
const VALUE_MAX = 200;

export function contactLineProblem(line: ContactLine): string | null {
  if (!Number.isInteger(line.position) || line.position < 1 || line.position > 999) return '--position 应为 1 到 999 的整数';
  if (line.label.trim() === '' || line.label.length > LABEL_MAX) return `--label 不能为空，最多 ${LABEL_MAX} 个字`;
  if (line.value.trim() === '' || line.value.length > VALUE_MAX) return `--value 不能为空，最多 ${VALUE_MAX} 个字`;
  return null;
}

export async function contactLines(db: Db): Promise<ContactLine[]> {
  return db.selectFrom('center_contacts').select(['position', 'label', 'value']).orderBy('position').execute();
}

/** Adds the line at its position or replaces the one there; a label stays unique. */
export async function setContactLine(db: Db, line: ContactLine): Promise<void> {
  const values = { position: line.position, label: line.label.trim(), value: line.value.trim() };
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('center_contacts').where('label', '=', values.label).where('position', '<>', values.position).execute();
    await trx
      .insertInto('center_contacts')
      .values(values)
      .onConflict((oc) => oc.column('position').doUpdateSet({ label: values.label, value: values.value }))
      .execute();
  });
}

export async function removeContactLine(db: Db, position: number): Promise<boolean> {
  const result = await db.deleteFrom('center_contacts').where('position', '=', position).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

import type { GuideEntry } from '@tovaro/protocol';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/database.ts';
import { issueTickets } from '../../pages/tickets.ts';
import { STATION_PAGES, stationPageUrl } from '../../pages/stationPages.ts';
import { VerificationState } from './verification.ts';

// The setting guide: a list of setup steps kept in the database, the same list for every station
// (reference data, in a table of its own; the admin command line edits it). A step may name a check that tells
// it done from the station's records; the guide is done once every needed step's check holds.

export const GUIDE_LINK_TYPES = ['route', 'page', 'url'] as const;
export type GuideLinkType = (typeof GUIDE_LINK_TYPES)[number];

/**
 * What tells a step done, as a condition on the station row `s`. Each is a key seek or a column
 * of the row, so the dashboard can ask for all of them with its counters.
 */
const CHECKS = {
  shelves: sql<boolean>`exists (select 1 from floors f where f.station_id = s.id)`,
  verification: sql<boolean>`s.auditing in (${sql.lit(VerificationState.WAITING)}, ${sql.lit(VerificationState.APPROVED)})`,
  esign: sql<boolean>`exists (select 1 from esign_bindings b where b.station_id = s.id and b.bound = 1)`,
  sms_template: sql<boolean>`s.sms_template is not null`,
  // Every intake sends a pick-up notice and is refused without credit.
  sms_credit: sql<boolean>`s.sms_balance > 0`,
} as const;
export type GuideCheck = keyof typeof CHECKS;
export const GUIDE_CHECKS = Object.keys(CHECKS) as GuideCheck[];

function isCheck(name: string): name is GuideCheck {
  return Object.hasOwn(CHECKS, name);
}

/**
 * "1" when the station's setting guide is done, else "0": marked done on the station, or every
 * needed step's check holds. Meant as a column of a select; it reads, never writes.
 */
export function settingGuideStateSql(stationId: unknown): RawBuilder<string> {
  const held = GUIDE_CHECKS.map(
    (name) =>
      sql`(${CHECKS[name]} or not exists (select 1 from guide_steps g
        where g.needed = 1 and g.done_check = ${sql.lit(name)}))`,
  );
  return sql<string>`(select case when s.setting_guide_state = '1' or (${sql.join(held, sql` and `)}) then '1' else '0' end
    from stations s where s.id = ${stationId})`;
}

export interface GuideStep {
  position: number;
  title: string;
  link: string;
  linktype: GuideLinkType;
  needed: boolean;
  done_check: GuideCheck | '';
}

export async function listGuide(db: Db): Promise<GuideStep[]> {
  const rows = await db
    .selectFrom('guide_steps')
    .select(['position', 'title', 'link', 'linktype', 'needed', 'done_check'])
    .orderBy('position')
    .execute();
  return rows.map((r) => ({
    position: r.position,
    title: r.title,
    link: r.link,
    linktype: r.linktype as GuideLinkType,
    needed: Number(r.needed) === 1,
    done_check: isCheck(r.done_check) ? r.done_check : '',
  }));
}

const ROUTE = /^\/pages\/[A-Za-z0-9_]+\/[A-Za-z0-9_]+(\?[A-Za-z0-9_=&%.-]*)?$/;
const WEB = /^https?:\/\/[^\s<>"]+$/;
const TITLE_MAX = 40;

/** Why a step cannot be kept, or null. */
export function guideStepProblem(step: GuideStep): string | null {
  if (!Number.isInteger(step.position) || step.position < 1 || step.position > 99) return '序号应为 1–99 的整数';
  const title = step.title.trim();
  if (title === '') return '标题不能为空';
  if ([...title].length > TITLE_MAX) return `标题不能超过 ${TITLE_MAX} 个字`;
  if (!GUIDE_LINK_TYPES.includes(step.linktype)) return '链接类型只能是 route、page 或 url';
  if (step.linktype === 'route' && !ROUTE.test(step.link)) return '应用页面应形如 /pages/setting/moreSetting';
  if (step.linktype === 'page' && !Object.hasOwn(STATION_PAGES, step.link)) return `站点页面只能是 ${Object.keys(STATION_PAGES).join('、')}`;
  if (step.linktype === 'url' && (!WEB.test(step.link) || step.link.length > 500)) return '网页地址应为 http(s) 地址';
  if (step.done_check !== '' && !isCheck(step.done_check)) return `完成条件只能是 ${GUIDE_CHECKS.join('、')}`;
  if (step.needed && step.done_check === '') return '必要的步骤须有完成条件';
  return null;
}

/** Adds the step, or replaces the one at its position. */
export async function putGuideStep(db: Db, step: GuideStep): Promise<string | null> {
  const problem = guideStepProblem(step);
  if (problem) return problem;
  const values = { title: step.title.trim(), link: step.link, linktype: step.linktype, needed: step.needed ? 1 : 0, done_check: step.done_check };
  await db
    .insertInto('guide_steps')
    .values({ position: step.position, ...values })
    .onConflict((oc) => oc.column('position').doUpdateSet(values))
    .execute();
  return null;
}

export async function removeGuideStep(db: Db, position: number): Promise<boolean> {
  const result = await db.deleteFrom('guide_steps').where('position', '=', position).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

interface StationSetup {
  auditing: string;
  checks: Record<GuideCheck, boolean>;
  /** why the last submission was refused, when it was */
  refusedFor: string | null;
}

async function stationSetup(db: Db, stationId: number): Promise<StationSetup | undefined> {
  const row = await db
    .selectFrom('stations as s')
    .select((eb) => [
      's.auditing',
      ...GUIDE_CHECKS.map((name) => sql<number | boolean>`case when ${CHECKS[name]} then 1 else 0 end`.as(name)),
      eb
        .selectFrom('station_verifications')
        .select(sql<string>`state || ':' || reason`.as('outcome'))
        .whereRef('station_id', '=', 's.id')
        .orderBy('id', 'desc')
        .limit(1)
        .as('last'),
    ])
    .where('s.id', '=', stationId)
    .executeTakeFirst();
  if (!row) return undefined;
  const record = row as unknown as Record<string, unknown>;
  const checks = Object.fromEntries(GUIDE_CHECKS.map((name) => [name, Number(record[name]) === 1])) as Record<GuideCheck, boolean>;
  const last = typeof row.last === 'string' ? row.last : '';
  const refused = last.startsWith(`${VerificationState.REFUSED}:`) && row.auditing === VerificationState.NOT_VERIFIED;
  return { auditing: row.auditing, checks, refusedFor: refused ? last.slice(2) : null };
}

/** How far a step is, after its title: done, waiting for review, or refused and why. */
function progress(step: GuideStep, setup: StationSetup): string {
  if (step.done_check === '') return '';
  if (step.done_check === 'verification') {
    if (setup.auditing === VerificationState.APPROVED) return '（已完成）';
    if (setup.auditing === VerificationState.WAITING) return '（审核中）';
    return setup.refusedFor !== null ? `（未通过：${setup.refusedFor}）` : '';
  }
  return setup.checks[step.done_check] ? '（已完成）' : '';
}

/**
 * The station's guide as the app shows it: "1" an app route, "2" a web page. A station page is
 * linked with a fresh one-purpose ticket, never the session token.
 */
export async function guideEntries(
  db: Db,
  session: { stationId: number; id: number },
  baseUrl: string,
  pageSecret: string,
  now: number,
): Promise<GuideEntry[]> {
  const [steps, setup] = await Promise.all([listGuide(db), stationSetup(db, session.stationId)]);
  if (!setup) return [];
  const pages = [...new Set(steps.filter((s) => s.linktype === 'page').map((s) => s.link))];
  const tickets = issueTickets(pageSecret, session, pages, now);
  return steps.map((step) => ({
    title: `${step.title}${step.needed ? '（必要）' : ''}${progress(step, setup)}`,
    link: step.linktype === 'page' ? stationPageUrl(baseUrl, step.link, tickets[step.link]) : step.link,
    linktype: step.linktype === 'route' ? '1' : '2',
  }));
}

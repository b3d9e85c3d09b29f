/*
 * Maps command names to functions that list and edit the setting guide's steps and settle station
 * verifications, each returning its result as text. The commands that change data read their
 * options first, make the change, and write an audit entry only once it has succeeded. A missing
 * option or a returned problem is thrown as an error, which ends the command before its audit
 * entry.
 */
import type { Kysely } from 'kysely';
import { writeAudit, type AdminRun } from '../../cli/audit.ts';
import type { Database } from '../../db/database.ts';
import { formatTime } from '../../format.ts';
import { GUIDE_CHECKS, GUIDE_LINK_TYPES, listGuide, putGuideStep, removeGuideStep, type GuideCheck, type GuideLinkType } from './guide.ts';
import { pendingVerifications, reviewVerification } from './verification.ts';

// The administrator's commands for the setting guide and the review of verifications.

export const SETUP_USAGE = `  guide                                       列出设置指引的步骤
  set-guide-step --position 2 --title 设置货架 --type <route|page|url> --link <路由、站点页面名或地址> [--needed 1 --check <${GUIDE_CHECKS.join('|')}>]
  remove-guide-step --position 2
  verifications                               列出待审核的站点实名认证
  approve-verification --tel <手机号>            通过该站点的认证
  refuse-verification --tel <手机号> --reason <原因>  拒绝该站点的认证（站点可修改后重新提交）`;

type Values = Record<string, string | undefined>;

/**
 * An option given as an empty string counts as missing, but "0" passes, since the test is on text.
 */
function need(values: Values, name: string): string {
  const value = values[name];
  if (!value) throw new Error(`缺少 --${name}`);
  return value;
}

/**
 * "2" gives 2, while "0", "2.5" and "abc" throw. The upper limit of 99 is enforced by putGuideStep
 * when a step is set.
 */
function positionOf(values: Values): number {
  const n = Number(need(values, 'position'));
  if (!Number.isInteger(n) || n < 1) throw new Error('--position 应为正整数');
  return n;
}

/**
 * Describes the step as stored, for the audit entry. A free position gives （无）, which is how an
 * added step differs from a replaced one there.
 */
async function guideStepText(db: Kysely<Database>, position: number): Promise<string> {
  const step = (await listGuide(db)).find((s) => s.position === position);
  return step ? `${step.title} ${step.linktype} ${step.link}${step.needed ? ' 必要' : ''}${step.done_check ? ` ${step.done_check}` : ''}` : '（无）';
}

async function stationIdOf(db: Kysely<Database>, tel: string): Promise<number | null> {
  return (await db.selectFrom('stations').select('id').where('tel', '=', tel).executeTakeFirst())?.id ?? null;
}

export const setupCommands: Record<string, (db: Kysely<Database>, values: Values, run: AdminRun) => Promise<string>> = {
  async guide(db) {
    const steps = await listGuide(db);
    if (steps.length === 0) return '设置指引没有步骤';
    return steps
      .map((s) => `${s.position}. ${s.title}${s.needed ? '（必要）' : ''}  ${s.linktype} ${s.link}${s.done_check ? `  完成条件 ${s.done_check}` : ''}`)
      .join('\n');
  },
  async 'set-guide-step'(db, values, run) {
    const linktype = need(values, 'type') as GuideLinkType;
    if (!GUIDE_LINK_TYPES.includes(linktype)) throw new Error(`--type 只能是 ${GUIDE_LINK_TYPES.join('、')}`);
    // Only "1" makes a step needed; "true" or "yes" leaves it optional. The cast of the check name
    // proves nothing at run time: putGuideStep refuses unknown names, and a needed step without a
    // check.
    const step = {
      position: positionOf(values),
      title: need(values, 'title'),
      link: need(values, 'link'),
      linktype,
      needed: values.needed === '1',
      done_check: (values.check ?? '') as GuideCheck | '',
    };
    // Read before the write, because putGuideStep overwrites the row at this position and the old
    // text would be lost.
    const before = await guideStepText(db, step.position);
    const problem = await putGuideStep(db, step);
    if (problem) throw new Error(problem);
    // The step is read again, so the entry shows what was stored, such as the trimmed title.
    await writeAudit(db, run, { stationId: null, what: `guide_step ${step.position}`, before, after: await guideStepText(db, step.position) });
    return `已设置第 ${step.position} 步：${step.title.trim()}`;
  },
  async 'remove-guide-step'(db, values, run) {
    const at = positionOf(values);
    const before = await guideStepText(db, at);
    // False means no row was deleted, so nothing is audited.
    if (!(await removeGuideStep(db, at))) throw new Error(`第 ${at} 步不存在`);
    await writeAudit(db, run, { stationId: null, what: `guide_step ${at}`, before, after: '（已删除）' });
    return `已删除第 ${at} 步`;
  },
  async verifications(db) {
    const pending = await pendingVerifications(db);
    if (pending.length === 0) return '没有待审核的认证';
    return pending
      .map(
        (v) =>
          `${formatTime(v.submitted_at)}  站点 ${v.tel}  ${v.type}「${v.name}」 小区 ${v.building_name}\n` +
          `    负责人 ${v.linkman} ${v.linktel}  ${v.place} ${v.address}  (${v.lat}, ${v.lng})`,
      )
      .join('\n');
  },
  async 'approve-verification'(db, values, run) {
    const tel = need(values, 'tel');
    const problem = await reviewVerification(db, tel, { approve: true }, run.now);
    if (problem) throw new Error(problem);
    await writeAudit(db, run, { stationId: await stationIdOf(db, tel), what: 'verification', before: '审核中', after: '已通过' });
    return `站点 ${tel} 的认证已通过`;
  },
  async 'refuse-verification'(db, values, run) {
    const tel = need(values, 'tel');
    // A missing reason is passed on as empty text instead of being stopped by need, leaving
    // reviewVerification to judge it.
    const problem = await reviewVerification(db, tel, { approve: false, reason: values.reason ?? '' }, run.now);
    if (problem) throw new Error(problem);
    await writeAudit(db, run, { stationId: await stationIdOf(db, tel), what: 'verification', before: '审核中', after: `已拒绝：${(values.reason ?? '').trim()}` });
    return `站点 ${tel} 的认证已拒绝`;
  },
};

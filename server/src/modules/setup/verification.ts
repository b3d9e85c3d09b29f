/*
 * Carries a station's details from submission to review. submitVerification checks the fields,
 * moves the station to waiting and stores a row; pendingVerifications lists such rows, and
 * reviewVerification settles them. The state is held twice, on the station and on the submission
 * row, so both writers change the two inside one transaction. Each change of the station is an
 * update conditional on its present state, and the count of updated rows tells whether the caller
 * won.
 */
import type { Kysely } from 'kysely';
import type { Database, Db } from '../../db/database.ts';
import type { Transact } from '../../http/register.ts';
import { nextId } from '../../db/ids.ts';
import { ok, refused, type Result } from '../../http/result.ts';
import { isMobile } from '../intake/customers.ts';

// A station's verification: the operator submits the station's details and map location once,
// the station then waits ("1") until an administrator approves ("2") or refuses it (back to
// "0", with a reason the station is shown). The station's state lives in stations.auditing.

export const VerificationState = {
  NOT_VERIFIED: '0',
  WAITING: '1',
  APPROVED: '2',
  /** a refused submission (the station is back at NOT_VERIFIED) */
  REFUSED: '0',
} as const;

/** The kinds of station offered, in the picker's order. */
export const STATION_TYPES = ['超市', '小卖部', '快递站点', '商铺', '物业公司', '个人或个体户', '企业'] as const;

export const VerificationMsg = {
  DONE: '提交成功，请等待审核',
  WAITING: '认证资料已提交，请等待审核',
  APPROVED: '站点已通过认证，无需再次提交',
  NO_TYPE: '请选择站点类型',
  NO_PLACE: '请先进行地图选择',
  BAD_TEL: '联系手机格式错误，请填写11位手机号码',
} as const;

/**
 * Limits for one text field; `max` counts Unicode code points, and `label` goes into the message
 * shown when a rule is broken.
 */
interface FieldRule {
  label: string;
  max: number;
  required: boolean;
}

/** The free-text fields, by parameter, in the order the form shows them. */
const FIELDS = {
  name: { label: '站点名称', max: 30, required: true },
  building_name: { label: '小区名字', max: 30, required: true },
  linkman: { label: '负责人', max: 20, required: true },
  prv: { label: '省份', max: 30, required: false },
  city: { label: '城市', max: 30, required: false },
  county: { label: '区县', max: 30, required: false },
  town: { label: '街道', max: 30, required: false },
  address: { label: '详细地址', max: 100, required: true },
} as const satisfies Record<string, FieldRule>;
type FreeField = keyof typeof FIELDS;

/**
 * Everything arrives as text, coordinates too. The four keys named here stand outside FIELDS
 * because checkSubmission tests each in its own way.
 */
export type VerificationInput = Record<FreeField | 'type' | 'linktel' | 'lat' | 'lng', string>;
type Submission = VerificationInput;

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * At most three whole digits and twelve decimals, with no plus sign, exponent or blank, so an
 * empty string fails before Number could turn it into 0.
 */
const DEGREES = /^-?\d{1,3}(\.\d{1,12})?$/;

/**
 * The pattern bounds the form and `limit` the size: "120.5" fits the pattern, fails as a latitude
 * (over 90) and passes as a longitude (up to 180).
 */
function coordinate(text: string, limit: number): boolean {
  return DEGREES.test(text) && Math.abs(Number(text)) <= limit;
}

function fieldProblem(v: Submission, field: FreeField): string | null {
  const rule: FieldRule = FIELDS[field];
  // Expects a trimmed value, since one made of blanks would pass the required test. An empty
  // optional field passes all three tests.
  const value = v[field];
  if (rule.required && value === '') return `请填写${rule.label}`;
  // Spreading counts code points, so a rare character stored as a surrogate pair counts as one,
  // where `length` would give two.
  if ([...value].length > rule.max) return `${rule.label}不能超过${rule.max}个字`;
  if (CONTROL.test(value)) return `${rule.label}含有无效字符`;
  return null;
}

/** The submission trimmed and checked, or the first problem in the form's order. */
export function checkSubmission(input: VerificationInput): Result<Submission> {
  // Trimming comes before every check, and this trimmed copy is what gets returned and stored, so
  // the limits hold for the stored text.
  const v = Object.fromEntries(Object.entries(input).map(([k, value]) => [k, value.trim()])) as Submission;
  if (!(STATION_TYPES as readonly string[]).includes(v.type)) return refused(VerificationMsg.NO_TYPE);
  // Each check gives null when it passes, so `??` runs on to the next and stops at the first
  // message. With a blank linkman and a bad phone number, only the linkman is reported.
  const problem =
    fieldProblem(v, 'name') ??
    fieldProblem(v, 'building_name') ??
    fieldProblem(v, 'linkman') ??
    (isMobile(v.linktel) ? null : VerificationMsg.BAD_TEL) ??
    (coordinate(v.lat, 90) && coordinate(v.lng, 180) ? null : VerificationMsg.NO_PLACE) ??
    fieldProblem(v, 'prv') ??
    fieldProblem(v, 'city') ??
    fieldProblem(v, 'county') ??
    fieldProblem(v, 'town') ??
    fieldProblem(v, 'address');
  return problem ? refused(problem) : ok(v);
}

/**
 * Stores the submission and puts the station to waiting, once: the conditional update lets only
 * a station that is not verified (nor waiting) through, so two submissions at once keep one.
 */
export async function submitVerification(transaction: Transact, stationId: number, input: VerificationInput, now: number): Promise<Result<Record<string, never>>> {
  const checked = checkSubmission(input);
  if (!checked.ok) return checked;
  const v = checked.data;
  return transaction(async (trx) => {
    // The update comes before the insert and acts as the gate: of two submissions, the second no
    // longer finds the station not verified, matches no row and stores nothing.
    const moved = await trx
      .updateTable('stations')
      .set({ auditing: VerificationState.WAITING })
      .where('id', '=', stationId)
      .where('auditing', '=', VerificationState.NOT_VERIFIED)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) {
      // Read only to choose the message, after the update has already decided the refusal.
      const station = await trx.selectFrom('stations').select('auditing').where('id', '=', stationId).executeTakeFirst();
      return refused(station?.auditing === VerificationState.APPROVED ? VerificationMsg.APPROVED : VerificationMsg.WAITING);
    }
    // Adds a row for each accepted submission, so one made after a refusal leaves the refused row
    // and its reason in place.
    await trx
      .insertInto('station_verifications')
      .values({
        station_id: stationId,
        id: await nextId(trx, stationId, 'station_verifications'),
        type: v.type,
        name: v.name,
        building_name: v.building_name,
        linkman: v.linkman,
        linktel: v.linktel,
        prv: v.prv,
        city: v.city,
        county: v.county,
        town: v.town,
        address: v.address,
        lat: v.lat,
        lng: v.lng,
        state: VerificationState.WAITING,
        submitted_at: now,
        reviewed_at: null,
      })
      .execute();
    return ok({}, VerificationMsg.DONE);
  });
}

/**
 * `tel` is the station's own number, the one reviewVerification looks it up by; `linktel` is the
 * contact number given in the submission.
 */
export interface PendingVerification {
  stationId: number;
  tel: string;
  type: string;
  name: string;
  building_name: string;
  linkman: string;
  linktel: string;
  place: string;
  address: string;
  lat: string;
  lng: string;
  submitted_at: number;
}

/** Submissions waiting for review, oldest first. */
export async function pendingVerifications(db: Db): Promise<PendingVerification[]> {
  // Both states must be waiting, which matches what reviewVerification demands before it settles a
  // submission.
  const rows = await db
    .selectFrom('station_verifications as v')
    .innerJoin('stations as s', 's.id', 'v.station_id')
    .select(['v.station_id', 's.tel', 'v.type', 'v.name', 'v.building_name', 'v.linkman', 'v.linktel', 'v.prv', 'v.city', 'v.county', 'v.town', 'v.address', 'v.lat', 'v.lng', 'v.submitted_at'])
    .where('v.state', '=', VerificationState.WAITING)
    .where('s.auditing', '=', VerificationState.WAITING)
    .orderBy('v.submitted_at')
    .execute();
  // Empty parts of the place are dropped before joining, so a province "A" and county "B" without
  // city or town read "A-B".
  return rows.map((r) => ({
    stationId: r.station_id,
    tel: r.tel,
    type: r.type,
    name: r.name,
    building_name: r.building_name,
    linkman: r.linkman,
    linktel: r.linktel,
    place: [r.prv, r.city, r.county, r.town].filter(Boolean).join('-'),
    address: r.address,
    lat: r.lat,
    lng: r.lng,
    submitted_at: Number(r.submitted_at),
  }));
}

export type Review = { approve: true } | { approve: false; reason: string };

const REASON_MAX = 100;

/**
 * Approves or refuses the waiting submission of the station with phone number `tel`. Approval
 * gives the station the submitted name, compound and address. Answers a problem, or null.
 */
export async function reviewVerification(db: Kysely<Database>, tel: string, review: Review, now: number): Promise<string | null> {
  // An approval stores an empty reason. A refusal must give one, because the station's guide shows
  // it beside the verification step.
  const reason = review.approve ? '' : review.reason.trim();
  if (!review.approve && reason === '') return '拒绝时须写明原因';
  if ([...reason].length > REASON_MAX) return `原因不能超过${REASON_MAX}个字`;
  return db.transaction().execute(async (trx) => {
    const station = await trx.selectFrom('stations').select(['id', 'auditing']).where('tel', '=', tel).executeTakeFirst();
    if (!station) return `没有手机号为 ${tel} 的站点`;
    // Takes the newest waiting submission, whose name, compound and address an approval copies to
    // the station.
    const waiting = await trx
      .selectFrom('station_verifications')
      .select(['id', 'name', 'building_name', 'address'])
      .where('station_id', '=', station.id)
      .where('state', '=', VerificationState.WAITING)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!waiting || station.auditing !== VerificationState.WAITING) return `站点 ${tel} 没有待审核的认证`;

    // A refusal leaves the station's name and address alone and returns it to the state
    // submitVerification accepts, so the operator can submit again.
    const stationChange = review.approve
      ? { auditing: VerificationState.APPROVED, name: waiting.name, building_name: waiting.building_name, address: waiting.address }
      : { auditing: VerificationState.NOT_VERIFIED };
    // Tests the state once more while writing, so if another review settled the station after the
    // read above, no row matches and nothing is changed.
    const moved = await trx
      .updateTable('stations')
      .set(stationChange)
      .where('id', '=', station.id)
      .where('auditing', '=', VerificationState.WAITING)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return `站点 ${tel} 没有待审核的认证`;
    // Selects by state, not by the id read above, so no submission of this station stays waiting.
    // The guide later reads state and reason joined as "0:reason" and cuts off the first two
    // characters.
    await trx
      .updateTable('station_verifications')
      .set({ state: review.approve ? VerificationState.APPROVED : VerificationState.REFUSED, reason, reviewed_at: now })
      .where('station_id', '=', station.id)
      .where('state', '=', VerificationState.WAITING)
      .execute();
    return null;
  });
}

import type { Kysely } from 'kysely';

// A station without SMS credit cannot take a parcel in (each intake sends a pick-up notice), so
// buying credit becomes a needed step of the setting guide every station is shown. It follows the
// SMS template step, or ends the list when the administrator has removed that one.

const GUIDE = 0;
const STEP = {
  title: '短信充值（每件入库扣 1 条）',
  link: '/pages/userCenter/smsRecharge',
  linktype: 'route',
  needed: 1,
  done_check: 'sms_credit',
};
/** Positions are a key: a block moves through this free range instead of over its neighbours. */
const OUT_OF_THE_WAY = 1000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
async function shiftFrom(db: Kysely<any>, from: number, by: number): Promise<void> {
  const steps = () => db.updateTable('setting_guide_steps').where('station_id', '=', GUIDE);
  await steps()
    .set((eb) => ({ position: eb('position', '+', OUT_OF_THE_WAY) }))
    .where('position', '>=', from)
    .where('position', '<', OUT_OF_THE_WAY)
    .execute();
  await steps()
    .set((eb) => ({ position: eb('position', '-', OUT_OF_THE_WAY - by) }))
    .where('position', '>=', OUT_OF_THE_WAY)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see shiftFrom()
export async function up(db: Kysely<any>): Promise<void> {
  const template = await db.selectFrom('setting_guide_steps').select('position').where('station_id', '=', GUIDE).where('done_check', '=', 'sms_template').executeTakeFirst();
  const last = await db.selectFrom('setting_guide_steps').select((eb) => eb.fn.max('position').as('position')).where('station_id', '=', GUIDE).executeTakeFirst();
  const position = template ? Number(template.position) + 1 : Number(last?.position ?? 0) + 1;
  await shiftFrom(db, position, 1);
  await db.insertInto('setting_guide_steps').values({ station_id: GUIDE, position, ...STEP }).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see shiftFrom()
export async function down(db: Kysely<any>): Promise<void> {
  const step = await db.selectFrom('setting_guide_steps').select('position').where('station_id', '=', GUIDE).where('done_check', '=', STEP.done_check).executeTakeFirst();
  if (!step) return;
  await db.deleteFrom('setting_guide_steps').where('station_id', '=', GUIDE).where('position', '=', step.position).execute();
  await shiftFrom(db, Number(step.position) + 1, -1);
}

import type { Kysely } from 'kysely';

// An index no query reads only costs each write. parcels_state (station_id, state) is read by
// none: each query that picks parcels by state names one state, and the partial index of that
// state serves it better (EXPLAIN on a station of 5 000 parcels). The SMS sandbox's outbox is read
// by id, by station and out id, and by phone number (sms_sandbox_outbox_tel), never by time alone.
// The parcels indexes kept, each with the query it serves:
//   parcels_pk                 a parcel by id (every change of one parcel; the whole history in id order)
//   parcels_code_in_stock      unique pick-up code in stock (intake's free-code check; release by code)
//   parcels_num_in_stock       unique waybill in stock (intake's "already racked" check; release by waybill)
//   parcels_tel_in_stock       release search by phone number
//   parcels_tel_tail_in_stock  release search by the number's last four digits; the stock count
//   parcels_shelf_in_stock     inventory of a shelf; parcels on a rack or floor (shelf removal)
//   parcels_age_in_stock       the stock tab newest first; retained parcels (stored before a moment)
//   parcels_rack_age_in_stock  the same on one rack
//   parcels_company_in_stock   the stock by company (take list sorted by company)
//   parcels_taken_id           the taken tab, newest first
//   parcels_returned_id        the returned tab, newest first
//   parcels_created            parcels stored in a period (records, statistics)
//   parcels_taken              parcels taken in a period (records, statistics)
//   parcels_express_num        the parcel list searched by waybill, over the whole history
//   parcels_client_tel         the parcel list searched by phone number, over the whole history
//   parcels_package_code       the parcel list searched by pick-up code, over the whole history
//   parcels_tel_tail           the parcel list searched by the number's last four digits

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('parcels_state').execute();
  await db.schema.dropIndex('sms_sandbox_outbox_created').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('sms_sandbox_outbox_created').on('sms_sandbox_outbox').columns(['created_at']).execute();
  await db.schema.createIndex('parcels_state').on('parcels').columns(['station_id', 'state']).execute();
}

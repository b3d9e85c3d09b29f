import type { Kysely } from 'kysely';

// An index no query reads only costs: each intake writes every index of parcels and sms_messages,
// and each change of a parcel's state or a message's delivery writes them again. Dropped (EXPLAIN
// on stations of 5 000 parcels and messages):
//   parcels_state               each query that picks parcels by state names one state, and that
//                               state's partial index serves it better
//   parcels_taken               read only by the admin recount, which reads all of the station's
//                               parcels and finds them by the key as fast
//   sms_messages_created        likewise read only by the recount; the SMS list pages by id
//   sms_sandbox_outbox_created  the SMS sandbox reads its outbox by id, by station and out id and
//                               by phone number, never by time alone
// Kept, each with the query it serves:
//   parcels_pk                 a parcel by id (each change of one parcel; the recount)
//   parcels_code_in_stock      unique pick-up code in stock (intake's free-code check; release by code)
//   parcels_num_in_stock       unique waybill in stock (intake's "already racked" check; release by waybill)
//   parcels_tel_in_stock       release search by phone number
//   parcels_tel_tail_in_stock  release search by the number's last four digits; the stock count
//   parcels_shelf_in_stock     inventory of a shelf; parcels on a rack or a floor
//   parcels_age_in_stock       the stock tab newest first; retained parcels (stored before a moment)
//   parcels_rack_age_in_stock  the same on one rack
//   parcels_company_in_stock   the take list by company
//   parcels_taken_id           the taken tab, newest first
//   parcels_returned_id        the returned tab, newest first
//   parcels_created            the settlement page's parcels of a period
//   parcels_express_num        the parcel list searched by waybill, over the whole history
//   parcels_client_tel         the parcel list searched by phone number, over the whole history
//   parcels_package_code       the parcel list searched by pick-up code, over the whole history
//   parcels_tel_tail           the parcel list searched by the number's last four digits
//   sms_messages_pk            a message by id; the SMS list's id windows; the recount
//   sms_messages_claim         the sending job's claim of waiting messages
//   sms_messages_receipt_due   the sending job's receipt checks that are due
//   sms_messages_waiting_created, sms_messages_failed_created   the queue gauges of /metrics
//   sms_messages_state_id      the SMS list of one outcome, newest first
//   sms_messages_tel_id        the SMS list of one number, newest first
//   sms_messages_parcel        a parcel's messages, newest first

const DROPPED: [name: string, table: string, columns: string[]][] = [
  ['parcels_state', 'parcels', ['station_id', 'state']],
  ['parcels_taken', 'parcels', ['station_id', 'taken_at']],
  ['sms_messages_created', 'sms_messages', ['station_id', 'created_at']],
  ['sms_sandbox_outbox_created', 'sms_sandbox_outbox', ['created_at']],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's Database type
export async function up(db: Kysely<any>): Promise<void> {
  for (const [name] of DROPPED) await db.schema.dropIndex(name).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of DROPPED) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

import type { ColumnType, Kysely, Transaction } from 'kysely';

// Times are Unix epoch milliseconds (bigint columns), money is integer cents.
// Every station-owned table leads its keys with station_id so the data can shard by station.

export interface SequencesTable {
  /** 0 for ids that belong to no station (the stations themselves). */
  station_id: number;
  name: string;
  next_value: number;
}

export interface StationsTable {
  id: number;
  name: string;
  tel: string;
  address: string;
  building_name: string;
  /** "0" not verified, "1" waiting for review, "2" verified, "-1" (below "0") disabled */
  auditing: string;
  balance_cents: number;
  /** SMS messages left */
  sms_balance: number;
  /** "1" forces the phone form of the scanning screens */
  israck: string;
  /** "1" once the setting guide is done */
  setting_guide_state: string;
  /** Footer text of the home dashboard; null uses the default. */
  copyright: string | null;
  /** The pick-up notice with its placeholders; null (the default when none is given) uses the default notice. */
  sms_template: ColumnType<string | null, string | null | undefined>;
  headpic: string;
  created_at: number;
  /** A parcel in stock longer than this many days counts as retained. */
  retain_days: ColumnType<number, number | undefined>;
  /** A parcel's recipient is reminded by SMS at most once within this many minutes. */
  reminder_minutes: ColumnType<number, number | undefined>;
  /** Ledger rows of each account so far: the position of the next row is one more. */
  balance_entries: ColumnType<number, number | undefined, number>;
  sms_entries: ColumnType<number, number | undefined, number>;
  /** The phone to call the station on, when not its sign-in number. */
  contact_tel: ColumnType<string | null, string | null | undefined>;
  open_hours: ColumnType<string, string | undefined>;
  /** The reminder with its placeholders; null uses the default reminder. */
  reminder_template: ColumnType<string | null, string | null | undefined>;
  /** The station's values of a template gateway's variables station and address; "" sends its name and address. */
  sms_station: ColumnType<string, string | undefined>;
  sms_address: ColumnType<string, string | undefined>;
  /** "1" while the station offers home delivery */
  deliver_on: ColumnType<string, string | undefined>;
  deliver_fee_cents: ColumnType<number, number | undefined>;
  deliver_hours: ColumnType<string, string | undefined>;
  deliver_area: ColumnType<string, string | undefined>;
}

export interface StationUsersTable {
  station_id: number;
  id: number;
  tel: string;
  name: string;
  /** scrypt$N$r$p$keylen$salt$hash */
  password_hash: string;
  created_at: number;
  /** 'owner' or 'clerk' */
  role: ColumnType<string, string | undefined, string>;
  /** set while the owner has disabled the clerk */
  disabled_at: number | null;
  last_sign_in_at: number | null;
}

export interface SessionsTable {
  station_id: number;
  id: number;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Ids of page tickets already exchanged, kept until the ticket would have expired anyway. */
export interface UsedPageTicketsTable {
  station_id: number;
  ticket_id: string;
  expires_at: number;
}

export interface PageSessionsTable {
  station_id: number;
  id: number;
  /** The app session the page session came from; it ends with it. */
  session_id: number;
  cookie_hash: string;
  purpose: string;
  expires_at: number;
}

/** The answer of a changing request, kept for its exact repeats while its signature is accepted. */
export interface RequestRepliesTable {
  /** 0 for requests without a session */
  station_id: number;
  /** the session, or a digest of the caller's address and device */
  sender: string;
  sign: string;
  expires_at: number;
  /** the sealed envelope; null while the first request is still running */
  reply: string | null;
}

export interface RateLimitsTable {
  /** the station the bucket belongs to; 0 for buckets of no station (an address, an unknown phone) */
  station_id: number;
  scope: string;
  bucket_key: string;
  /** start of the failure window */
  window_start: number;
  /** failures within the window */
  count: number;
  /** attempts being checked now; they count only while the lease runs */
  in_flight: number;
  /** end of the lease of the attempts in flight */
  lease_until: number;
}

export interface RacksTable {
  station_id: number;
  id: number;
  /** e.g. "16"; also the first part of pick-up codes */
  name: string;
  sort: number;
}

export interface FloorsTable {
  station_id: number;
  id: number;
  rack_id: number;
  /** "1".."n" */
  name: string;
  sort: number;
}

export interface CustomersTable {
  station_id: number;
  id: number;
  tel: string;
  name: string;
  /** 0 normal, 1 blacklisted */
  state: number;
  remark: string;
  created_at: number;
}

export interface ParcelsTable {
  station_id: number;
  id: number;
  express_num: string;
  /** company code (comcode) */
  express_code: string;
  /** company name as shown */
  express_company: string;
  client_tel: string;
  client_name: string;
  /** rack-floor-serial, e.g. "16-15-1004" */
  package_code: string;
  rack: string;
  floor: string;
  /** see ParcelState */
  state: number;
  charge_cents: number;
  remark: string;
  /** sign-off synchronisation with the express company, display text or "" */
  esign_state: string;
  /** stored on the shelf */
  created_at: number;
  /** handed out (or otherwise left the station) */
  taken_at: number | null;
  /** the last SMS reminder queued for it */
  reminded_at: ColumnType<number | null, number | null | undefined>;
}

export interface ParcelRunningTable {
  station_id: number;
  id: number;
  parcel_id: number;
  what: string;
  who: string;
  /** where it happened, e.g. the shelf "16-15"; "" (the default) when nowhere in particular */
  place: ColumnType<string, string | undefined>;
  created_at: number;
}

/** A parcel's archived step, with its parcel's taken_at: they share the archive's month. */
export interface ParcelRunningArchiveTable extends ParcelRunningTable {
  taken_at: number;
}

export interface SmsMessagesTable {
  station_id: number;
  id: number;
  parcel_id: number | null;
  tel: string;
  content: string;
  /** see SmsState */
  state: string;
  created_at: number;
  /** when the recipient's phone received it (the gateway's receipt); null until then */
  confirmed_at: number | null;
  /** "notice" or "reminder" (see SmsKind): picks the gateway's template */
  kind: ColumnType<string, string | undefined>;
  /** sends started by the sending job */
  attempts: ColumnType<number, number | undefined>;
  /** a waiting row may be claimed once this has passed (claim lease or retry backoff) */
  lease_until: ColumnType<number, number | undefined>;
  gateway_id: ColumnType<string | null, string | null | undefined>;
  /** the gateway's last answer: its code and message */
  gateway_answer: ColumnType<string | null, string | null | undefined>;
  /** when the gateway accepted it */
  sent_at: ColumnType<number | null, number | null | undefined>;
  /** when to ask the gateway for the receipt next; null once known or no longer expected */
  receipt_due_at: ColumnType<number | null, number | null | undefined>;
  /** a failed message the operator sent again: when; null otherwise */
  resent_at: ColumnType<number | null, number | null | undefined>;
}

/** The dashboard's counts of one station day (its calendar day in China Standard Time). */
export interface StationDayCountsTable {
  station_id: number;
  /** start of the day, epoch ms */
  day: number;
  /** parcels stored that day */
  stored: number;
  /** parcels that left the station that day (handed out or sent back) */
  taken: number;
  /** SMS created that day, by their current state */
  sms_success: number;
  sms_failed: number;
  sms_waiting: number;
}

/** A station day's parcels of one express company or one shelf. */
export interface StationDayGroupsTable {
  station_id: number;
  /** start of the day, epoch ms */
  day: number;
  kind: 'company' | 'shelf';
  /** the company's name, or the shelf as "rack-floor" */
  name: string;
  stored: number;
  taken: number;
  /** of the parcels stored that day, those still in stock */
  remaining: number;
}

/** The parcels that left a station on a day, by the day they were stored. */
export interface StationDayTakesTable {
  station_id: number;
  /** start of the day they left, epoch ms */
  day: number;
  /** start of the day they were stored */
  stored_day: number;
  taken: number;
}

/** Parcels on the station's shelves now; the row also serialises changes of the station's counters. */
export interface StationStockTable {
  station_id: number;
  in_stock: number;
}

export interface AppVersionsTable {
  channel: string;
  versioncode: number;
  versionname: string;
  /** lines joined by "\n" */
  content: string;
  download: string;
  published_at: number;
}

/** Messages the SMS sandbox "delivered": the sandbox's phone, read by developers and tests. */
export interface SmsSandboxOutboxTable {
  id: string;
  tel: string;
  kind: string;
  text: string;
  created_at: number;
  /** the queued message's station and id (its OutId); null for codes sent at once */
  station_id: ColumnType<number | null, number | null | undefined>;
  out_id: ColumnType<number | null, number | null | undefined>;
}

/** One change of a station's balance (cents) or SMS credit (messages), written with the change. */
export interface LedgerEntriesTable {
  station_id: number;
  id: number;
  /** "balance" or "sms" */
  account: string;
  amount: number;
  balance_after: number;
  reason: string;
  ref: ColumnType<string, string | undefined>;
  title: ColumnType<string, string | undefined>;
  created_at: number;
  /** Position within the station's account, from 1: a page of the ledger is one range of it. */
  seq: number;
}

/** What is on offer: SMS packages (`messages` for `price_cents`) and balance top-ups (messages 0). */
export interface RechargePackagesTable {
  /** "sms" or "balance" */
  kind: string;
  price_cents: number;
  messages: number;
  intro: string;
  sort: number;
}

/** A payment opened with a provider; paid once, by the provider's trade number. */
export interface PaymentOrdersTable {
  station_id: number;
  id: number;
  out_trade_no: string;
  provider: string;
  /** "sms_recharge" or "balance_recharge" */
  kind: string;
  amount_cents: number;
  /** SMS credit bought (sms_recharge), else 0 */
  messages: number;
  subject: string;
  /** "open", "paid" or "closed" */
  state: string;
  trade_no: string | null;
  created_at: number;
  settled_at: number | null;
  /** When the order closes unpaid, at the provider too (the time-out sent with it). */
  expires_at: number;
  /** When the settling job next asks the provider about it; null once paid or closed. */
  check_at: number | null;
  /** Refunded or being refunded, in cents. */
  refunded_cents: number;
}

/** A refund of a paid order; kept before the provider is asked, so a retry repeats the same request. */
export interface PaymentRefundsTable {
  station_id: number;
  order_id: number;
  /** 1, 2 … within the order */
  seq: number;
  out_request_no: string;
  amount_cents: number;
  /** What was taken back: messages of SMS credit, else cents */
  taken_back: number;
  reason: string;
  /** "pending", "refunded" or "failed" */
  state: string;
  created_at: number;
  settled_at: number | null;
}

/** A withdrawal request; its amount is held from the balance until it is paid out or cancelled. */
export interface WithdrawalsTable {
  station_id: number;
  id: number;
  num: string;
  amount_cents: number;
  fee_cents: number;
  /** 1 submitted, 9 paid out, -9 cancelled */
  state: number;
  created_at: number;
  settled_at: number | null;
}

/** An entry of the centre's "more" screen, shown in `position` order. */
export interface CenterLinksTable {
  position: number;
  name: string;
  /** picture address, absolute or under the base URL; empty shows the app's default icon */
  icon: string;
  /** "1": an app route; "2": a web address, absolute or under the base URL */
  linktype: string;
  link: string;
}

/** A line of the contact page ("客服电话" → "400 …"), in `position` order. */
export interface CenterContactsTable {
  position: number;
  label: string;
  value: string;
}

/** An inventory of one rack, or of one floor of it; its running counters kept on the row. */
export interface InventoriesTable {
  station_id: number;
  id: number;
  rack: string;
  /** '' for the whole rack */
  floor: string;
  /** see InventoryState (inventory module) */
  state: number;
  created_at: number;
  closed_at: number | null;
  /** distinct waybills scanned */
  scan_package: ColumnType<number, number | undefined>;
  /** of them, in stock on the shelf counted */
  storage_package: ColumnType<number, number | undefined>;
  /** of them, taken out according to the records */
  putoff_package: ColumnType<number, number | undefined>;
  /** parcels in stock on the shelf, as of the last scan or the finish */
  count_package: ColumnType<number, number | undefined>;
  /** problem entries */
  error_count: ColumnType<number, number | undefined>;
}

/** One waybill of an inventory: scanned, or found missing at the finish. */
export interface InventoryEntriesTable {
  station_id: number;
  inventory_id: number;
  express_num: string;
  seq: number;
  parcel_id: number | null;
  verdict: string;
  /** null: no problem; see ProblemKind (inventory module) */
  problem: number | null;
  /** 0 unsettled, 1 settled */
  process: ColumnType<number, number | undefined>;
  rack: string;
  floor: string;
  /** the serial of the pick-up code */
  code: string;
  created_at: number;
  settled_at: number | null;
}

/** A step of the setting guide every station is shown: reference data, the same for all stations. */
export interface GuideStepsTable {
  position: number;
  title: string;
  /** an app route, a station page's name, or a web address, by linktype */
  link: string;
  /** "route", "page" (a station setting page, linked with a ticket) or "url" */
  linktype: string;
  /** 1: the guide counts as done only once this step's check holds */
  needed: ColumnType<number, number | undefined>;
  /** what tells the step done: "shelves", "verification", "esign", "sms_template" or "" */
  done_check: ColumnType<string, string | undefined>;
}

/** What a station submitted for its verification, and the review's outcome. */
export interface StationVerificationsTable {
  station_id: number;
  id: number;
  type: string;
  name: string;
  building_name: string;
  linkman: string;
  linktel: string;
  prv: string;
  city: string;
  county: string;
  town: string;
  address: string;
  lat: string;
  lng: string;
  /** "1" waiting for review, "2" approved, "0" refused */
  state: string;
  reason: ColumnType<string, string | undefined>;
  submitted_at: number;
  reviewed_at: number | null;
}

/** Stations registered for signing on intake. */
export interface EsignStationsTable {
  station_id: number;
  registered_at: number;
}

export interface EsignBindingsTable {
  station_id: number;
  comcode: string;
  /** 1 bound, 0 unbound again */
  bound: number;
  updated_at: number;
}

/** Reports to the express companies, written with the parcel's change and sent by a job. */
export interface EsignReportsTable {
  station_id: number;
  parcel_id: number;
  /** "intake", "release" or "exception" */
  event: string;
  comcode: string;
  express_num: string;
  /** "waiting", "sent" or "failed" */
  state: string;
  attempts: ColumnType<number, number | undefined>;
  lease_until: ColumnType<number, number | undefined>;
  answer: ColumnType<string, string | undefined>;
  created_at: number;
  sent_at: number | null;
}

/** Reports the sandbox reporting "delivered". */
export interface EsignSandboxOutboxTable {
  id: string;
  station_id: number;
  comcode: string;
  express_num: string;
  event: string;
  created_at: number;
}

/** One SMS verification code sent, by its ticket; the code itself is kept only as a keyed hash. */
export interface VerifyCodesTable {
  /** the station the code signs in to or binds to; 0 for a registration's (and an unknown phone's) */
  station_id: number;
  ticket: string;
  tel: string;
  /** "register" or "login" */
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** codes typed against this ticket so far */
  tries: ColumnType<number, number | undefined>;
  /** when the right code was accepted */
  used_at: ColumnType<number | null, number | null | undefined>;
  /** the session a code sign-in opened */
  session_id: ColumnType<number | null, number | null | undefined>;
  /** when that session used the sign-in to set a new password */
  proof_used_at: ColumnType<number | null, number | null | undefined>;
}

/** A station's courier settings: charging at intake, and the code in its courier page's address. */
export interface CourierSettingsTable {
  station_id: number;
  /** 1 charges the company's fee at intake, -1 does not */
  charge_state: number;
  page_code: string;
  updated_at: number;
}

/** The fee a station charges a company's courier per parcel taken in. */
export interface CourierFeesTable {
  station_id: number;
  comcode: string;
  fee_cents: number;
}

/** A courier bound, or asking to be bound, to a station; the figures are kept on the row. */
export interface CouriersTable {
  station_id: number;
  id: number;
  name: string;
  comcode: string;
  tel: string;
  /** 0 waiting for the station, 1 bound, -1 released */
  state: number;
  balance_cents: ColumnType<number, number | undefined>;
  /** ledger rows so far: the position of the next one is one more */
  entries: ColumnType<number, number | undefined>;
  /** the station day the today_ figures belong to */
  day_start: ColumnType<number, number | undefined>;
  today_package: ColumnType<number, number | undefined>;
  today_consume_cents: ColumnType<number, number | undefined>;
  count_package: ColumnType<number, number | undefined>;
  consume_cents: ColumnType<number, number | undefined>;
  created_at: number;
}

/** Every change of a courier's balance. */
export interface CourierLedgerTable {
  station_id: number;
  courier_id: number;
  seq: number;
  amount: number;
  balance_after: number;
  /** "fee", "recharge", "refund" or "refund_failed" */
  reason: string;
  ref: string;
  created_at: number;
}

/** The fee of a parcel charged to a courier at intake; paid 0 when the balance fell short. */
export interface CourierChargesTable {
  station_id: number;
  parcel_id: number;
  courier_id: number;
  fee_cents: number;
  paid: number;
  created_at: number;
}

/** A courier's browser on the courier page, by the SHA-256 of its cookie. */
export interface CourierSessionsTable {
  cookie_hash: string;
  station_id: number;
  courier_id: number;
  expires_at: number;
}

/** The courier a payment order tops up. */
export interface CourierTopupsTable {
  station_id: number;
  order_id: number;
  courier_id: number;
}

/** How often a station's clerks chose a company for one shape of waybill number. */
export interface CompanyChoicesTable {
  station_id: number;
  /** leading letters and the three digits after them */
  prefix: string;
  num_length: number;
  comcode: string;
  choices: number;
}

/** A key that arrives without its station (a sign-in phone, a courier page's code), routed to it. */
export interface StationRoutesTable {
  /** see RouteKind */
  kind: string;
  route_key: string;
  station_id: number;
  /** the route counts only before this; null: for good */
  expires_at: number | null;
}

/** One change made by an admin command: what it was and when, from which command line. */
export interface AdminAuditTable {
  /** 0 for changes that belong to no station. */
  station_id: number;
  id: number;
  what: string;
  before: string;
  after: string;
  command: string;
  operator: string;
  created_at: number;
}

/** A recipient's request for home delivery; see DeliveryState (delivery module). */
export interface DeliveryRequestsTable {
  station_id: number;
  id: number;
  tel: string;
  address: string;
  /** the time slot asked for, epoch ms */
  slot_start: number;
  slot_end: number;
  /** the station's fee when the request was made */
  fee_cents: number;
  state: string;
  decline_reason: ColumnType<string, string | undefined>;
  created_at: number;
  /** accepted or declined: when and by whom (the user's name) */
  decided_at: ColumnType<number | null, number | null | undefined>;
  decided_by: ColumnType<string, string | undefined>;
  out_at: ColumnType<number | null, number | null | undefined>;
  out_by: ColumnType<string, string | undefined>;
  delivered_at: ColumnType<number | null, number | null | undefined>;
  delivered_by: ColumnType<string, string | undefined>;
}

/** A parcel of a delivery request; a parcel is in one open request at most. */
export interface DeliveryParcelsTable {
  station_id: number;
  request_id: number;
  parcel_id: number;
  /** 1 while the request is open, 0 once declined or delivered */
  open: number;
}

/** A link of a recipient's own page: the station and number it shows; the token is kept only as its SHA-256. */
export interface RecipientLinksTable {
  station_id: number;
  id: number;
  tel: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface Database {
  sequences: SequencesTable;
  stations: StationsTable;
  station_users: StationUsersTable;
  sessions: SessionsTable;
  used_page_tickets: UsedPageTicketsTable;
  page_sessions: PageSessionsTable;
  request_replies: RequestRepliesTable;
  rate_limits: RateLimitsTable;
  racks: RacksTable;
  floors: FloorsTable;
  customers: CustomersTable;
  parcels: ParcelsTable;
  parcel_running: ParcelRunningTable;
  sms_messages: SmsMessagesTable;
  station_day_counts: StationDayCountsTable;
  station_stock: StationStockTable;
  station_day_groups: StationDayGroupsTable;
  station_day_takes: StationDayTakesTable;
  app_versions: AppVersionsTable;
  sms_sandbox_outbox: SmsSandboxOutboxTable;
  ledger_entries: LedgerEntriesTable;
  recharge_packages: RechargePackagesTable;
  payment_orders: PaymentOrdersTable;
  payment_refunds: PaymentRefundsTable;
  withdrawals: WithdrawalsTable;
  guide_steps: GuideStepsTable;
  station_verifications: StationVerificationsTable;
  esign_stations: EsignStationsTable;
  esign_bindings: EsignBindingsTable;
  esign_reports: EsignReportsTable;
  esign_sandbox_outbox: EsignSandboxOutboxTable;
  inventories: InventoriesTable;
  inventory_entries: InventoryEntriesTable;
  center_links: CenterLinksTable;
  center_contacts: CenterContactsTable;
  verify_codes: VerifyCodesTable;
  courier_settings: CourierSettingsTable;
  company_choices: CompanyChoicesTable;
  courier_fees: CourierFeesTable;
  couriers: CouriersTable;
  courier_ledger: CourierLedgerTable;
  courier_charges: CourierChargesTable;
  courier_sessions: CourierSessionsTable;
  courier_topups: CourierTopupsTable;
  admin_audit: AdminAuditTable;
  delivery_requests: DeliveryRequestsTable;
  delivery_parcels: DeliveryParcelsTable;
  recipient_links: RecipientLinksTable;
  // Rows past the retention period, as they were when they left the live tables (jobs/archive.ts).
  parcels_archive: ParcelsTable;
  parcel_running_archive: ParcelRunningArchiveTable;
  sms_messages_archive: SmsMessagesTable;
  ledger_entries_archive: LedgerEntriesTable;
  esign_reports_archive: EsignReportsTable;
  station_routes: StationRoutesTable;
}

/** The database or an open transaction: data access functions take either as their first argument. */
export type Db = Kysely<Database> | Transaction<Database>;

export const ParcelState = {
  /** on the shelf, waiting for the recipient */
  IN_STOCK: 2,
  /** handed out */
  TAKEN: 1,
  /** sent back to the courier */
  RETURNED: 8,
} as const;

export const SmsState = {
  WAITING: 'waiting',
  SUCCESS: 'success',
  FAILED: 'failed',
} as const;

import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** The station record (`user_info` of agent/home). */
export const StationRecord = Type.Object({
  asuid: TextOrNumber(),
  auid: TextOrNumber(),
  token: Text(),
  name: Text(),
  sitename: Text(),
  tel: Text(),
  /** "0" not verified, "1" waiting, "2" verified, below "0" disabled */
  auditing: TextOrNumber(),
  statecn: Text(),
  balance: Text(),
  sms_balance: TextOrNumber(),
  address: Text(),
  building_name: Text(),
  headpic: Text(),
  /** 'owner' or 'clerk': what the app offers this sign-in */
  role: Text(),
});
export type StationRecord = Static<typeof StationRecord>;

/** Web page addresses of the station's setting pages. */
export const HomeLinks = Type.Object({
  package_total: Text(),
  charge_url: Text(),
  takelist_url: Text(),
  basesetting: Text(),
  racksetting: Text(),
  deliversetting: Text(),
  smstemplate: Text(),
  /** the owner's list of clerks; empty for a clerk, as every page a clerk may not open */
  staff: Text(),
  /** the home delivery requests with their actions */
  delivery: Text(),
});
export type HomeLinks = Static<typeof HomeLinks>;

/**
 * A counter may be text or a number, so convert it before doing sums: "3" + 1 gives "31", not 4.
 */
export const HomeCounters = Type.Object({
  today_input: TextOrNumber(),
  today_output: TextOrNumber(),
  three_input: TextOrNumber(),
  today_storage: TextOrNumber(),
  today_suc_sms: TextOrNumber(),
  today_err_sms: TextOrNumber(),
  today_wait_sms: TextOrNumber(),
});
export type HomeCounters = Static<typeof HomeCounters>;

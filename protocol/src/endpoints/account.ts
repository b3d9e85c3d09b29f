import { Type } from '@sinclair/typebox';
import { endpoint, Param, Text, TextOrNumber, type EndpointDef } from '../schema.ts';
import { NoData, NowPageFields, PageFields } from '../wire/common.ts';
import { CenterLink } from '../wire/links.ts';
import { RechargeOption, FinanceRecord, WithdrawalRecord } from '../wire/finance.ts';
import { CourierRecord } from '../wire/couriers.ts';

/** `order_type` "sms_recharge" or "balance_recharge"; `price` in yuan. */
const Order = () =>
  Type.Object({ pay_method: Param(20), price: Param(20), order_type: Param(30), order_title: Param(50) });

/** The station's account: more links, SMS credit, balance, withdrawals, couriers and verification. */
export const accountEndpoints = {
  /** The help, contact and agreement links of the centre's "more" screen. */
  'agent/getCenterMore': endpoint({
    path: 'agent/getCenterMore',
    auth: 'token',
    mutates: false,
    params: Type.Object({}),
    data: Type.Object({ link: Type.Array(CenterLink), copyright: Text() }),
  }),
  /**
   * Signs out: the session of `token` ends at once. Answered as done for a token already ended
   * too, so a late sign-out never sends the app to the login screen a second time.
   */
  'agent/logout': endpoint({
    path: 'agent/logout',
    auth: 'none',
    mutates: true,
    params: Type.Object({ token: Param(100) }),
    data: NoData(),
  }),
  /** The SMS credit packages on offer. */
  'agent/sms_recharge_info': endpoint({
    path: 'agent/sms_recharge_info',
    auth: 'token',
    mutates: false,
    params: Type.Object({}),
    data: Type.Array(RechargeOption),
  }),
  /** Buys SMS credit from the station's balance. */
  'agent/sms_recharge_balance': endpoint({
    path: 'agent/sms_recharge_balance',
    auth: 'token',
    mutates: true,
    params: Order(),
    data: NoData(),
  }),
  /** Opens a payment order with the payment provider and answers its order string for the cashier. */
  'agent/pay_info': endpoint({
    path: 'agent/pay_info',
    auth: 'token',
    mutates: true,
    params: Order(),
    data: Text(),
  }),
  /** The SMS credit left and its transactions, a page at a time (`page` empty for the first). */
  'agent/agent_sms_balance': endpoint({
    path: 'agent/agent_sms_balance',
    auth: 'token',
    mutates: false,
    params: Type.Object({ page: Param(10) }),
    data: Type.Object({
      sms_balance: TextOrNumber(),
      count: TextOrNumber(),
      list: Type.Array(FinanceRecord),
      ...NowPageFields(),
    }),
  }),
  /** The balance recharge amounts on offer. */
  'agent/balance_recharge_info': endpoint({
    path: 'agent/balance_recharge_info',
    auth: 'token',
    mutates: false,
    params: Type.Object({}),
    data: Type.Array(RechargeOption),
  }),
  /** The balance, a notice, and the balance transactions a page at a time (`page` empty for the first). */
  'agent/agent_balance': endpoint({
    path: 'agent/agent_balance',
    auth: 'token',
    mutates: false,
    params: Type.Object({ page: Param(10) }),
    data: Type.Object({
      balance: TextOrNumber(),
      intro: Text(),
      count: TextOrNumber(),
      list: Type.Array(FinanceRecord),
      ...NowPageFields(),
    }),
  }),
  /** Asks to withdraw `money` (whole yuan, as typed) from the balance. */
  'agent/agentWithdrawal': endpoint({
    path: 'agent/agentWithdrawal',
    auth: 'token',
    mutates: true,
    params: Type.Object({ money: Param(20) }),
    data: NoData(),
  }),
  /** Lists the station's withdrawal requests a page at a time, by state. */
  'agent/agentWithdrawalList': endpoint({
    path: 'agent/agentWithdrawalList',
    auth: 'token',
    mutates: false,
    params: Type.Object({
      /** empty or 0 all, 1 submitted, 9 paid out, -9 cancelled */
      type: Param(4),
      page: Param(10),
    }),
    data: Type.Object({ data_list: Type.Array(WithdrawalRecord), ...PageFields() }),
  }),
  /** The station's couriers and whether a fee is charged at intake (`charge_state` 1). */
  'agent/courierList': endpoint({
    path: 'agent/courierList',
    auth: 'token',
    mutates: false,
    params: Type.Object({}),
    data: Type.Object({ charge_state: TextOrNumber(), data_list: Type.Array(CourierRecord) }),
  }),
  /** Switches charging couriers at intake on (`state` 1) or off (-1). */
  'agent/courierSetChargeState': endpoint({
    path: 'agent/courierSetChargeState',
    auth: 'token',
    mutates: true,
    params: Type.Object({ state: Param(4) }),
    data: NoData(),
  }),
  /** Confirms (`state` "1") or releases ("-1") a courier's binding `bid`. */
  'agent/courierSetState': endpoint({
    path: 'agent/courierSetState',
    auth: 'token',
    mutates: true,
    params: Type.Object({ state: Param(4), bid: Param(20) }),
    data: NoData(),
  }),
  /** Submits the station's details and map location for verification. */
  'agent/agent_auth': endpoint({
    path: 'agent/agent_auth',
    auth: 'token',
    mutates: true,
    params: Type.Object({
      type: Param(50),
      building_name: Param(100),
      name: Param(100),
      linkman: Param(50),
      linktel: Param(50),
      prv: Param(50),
      city: Param(50),
      county: Param(50),
      town: Param(50),
      address: Param(200),
      lng: Param(30),
      lat: Param(30),
      /** The app repeats its session token here; only the header's token decides the station. */
      token: Param(100),
    }),
    data: NoData(),
  }),
} satisfies Record<string, EndpointDef>;

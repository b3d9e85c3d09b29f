import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** A recharge package on offer: `price` in yuan. */
export const RechargeOption = Type.Object({ price: TextOrNumber(), intro: Text() });
export type RechargeOption = Static<typeof RechargeOption>;

/** One transaction of the SMS credit or of the balance; a `price` above zero is money or credit in. */
export const FinanceRecord = Type.Object({ title: Text(), date: Text(), price: TextOrNumber() });
export type FinanceRecord = Static<typeof FinanceRecord>;

/** A withdrawal request: `price` asked for, `wprice` paid out. */
export const WithdrawalRecord = Type.Object({
  num: Text(),
  /** "9" paid out */
  state: TextOrNumber(),
  statecn: Text(),
  price: TextOrNumber(),
  wprice: TextOrNumber(),
  time: Text(),
  /** when the money was paid out; empty until then */
  suctime: Text(),
});
export type WithdrawalRecord = Static<typeof WithdrawalRecord>;

import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** One SMS the station sent to a recipient; `suctime` is empty until delivery is confirmed. */
export const SmsLogRecord = Type.Object({
  tel: Text(),
  statecn: Text(),
  sendtime: Text(),
  suctime: Text(),
  state: TextOrNumber(),
  sms_content: Text(),
});
export type SmsLogRecord = Static<typeof SmsLogRecord>;

import { Type, type Static } from '@sinclair/typebox';
import { Text, TextOrNumber } from '../schema.ts';

/** One SMS the station sent to a recipient; `suctime` is empty until delivery is confirmed. */
export const SmsLogRecord = Type.Object({
  /** the message: key of sending it again */
  id: TextOrNumber(),
  tel: Text(),
  statecn: Text(),
  sendtime: Text(),
  suctime: Text(),
  /** the outcome filter the message falls under: 9 delivered, -1 failed, 1 no report yet */
  state: TextOrNumber(),
  /** where the message stands, in words, shown after "状态：" */
  state_text: Text(),
  /** 1 when it failed and may be sent again, else 0 */
  resend: TextOrNumber(),
  sms_content: Text(),
});
export type SmsLogRecord = Static<typeof SmsLogRecord>;

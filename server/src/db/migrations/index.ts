import type { Migration } from 'kysely';
import * as foundation from './202612230900_foundation.ts';
import * as countersAndTicketUses from './202612240900_counters_and_ticket_uses.ts';
import * as loginLeases from './202612240910_login_leases.ts';
import * as intake from './202612241000_intake.ts';
import * as release from './202612241100_release.ts';
import * as smsSandbox from './202612250800_sms_sandbox.ts';
import * as ledger from './202612250810_ledger.ts';
import * as inventory from './202612250900_inventory.ts';
import * as records from './202612250910_records.ts';
import * as smsDelivery from './202612250920_sms_delivery.ts';
import * as registration from './202612250930_registration.ts';
import * as stationSetup from './202612250940_station_setup.ts';
import * as payments from './202612250950_payments.ts';
import * as centerLinks from './202612251000_center_links.ts';
import * as couriers from './202612251010_couriers.ts';
import * as requestReplies from './202701010900_request_replies.ts';
import * as companyChoices from './202701010910_company_choices.ts';
import * as smsCreditGuide from './202701010930_sms_credit_guide.ts';
import * as smsHistoryAndResend from './202701011000_sms_history_and_resend.ts';
import * as operations from './202701011030_operations.ts';
import * as smsOutIds from './202701011040_sms_out_ids.ts';
import * as paymentSettling from './202701011050_payment_settling.ts';
import * as stationDayGroups from './202701011100_station_day_groups.ts';
import * as stationSettings from './202701011110_station_settings.ts';
import * as staff from './202701011130_staff.ts';
import * as archive from './202701020200_archive.ts';
import * as stationKeys from './202701020300_station_keys.ts';
import * as unusedIndexes from './202701020400_unused_indexes.ts';
import * as smsRefunds from './202701020500_sms_refunds.ts';
import * as esignReportList from './202701020600_esign_report_list.ts';
import * as recipientLinks from './202701020700_recipient_links.ts';
import * as deliveryRequests from './202701020800_delivery_requests.ts';

/** Every migration, by timestamped name; Kysely runs them in name order. Add new ones here. */
export const migrations: Record<string, Migration> = {
  '202612230900_foundation': foundation,
  '202612240900_counters_and_ticket_uses': countersAndTicketUses,
  '202612240910_login_leases': loginLeases,
  '202612241000_intake': intake,
  '202612241100_release': release,
  '202612250800_sms_sandbox': smsSandbox,
  '202612250810_ledger': ledger,
  '202612250900_inventory': inventory,
  '202612250910_records': records,
  '202612250920_sms_delivery': smsDelivery,
  '202612250930_registration': registration,
  '202612250940_station_setup': stationSetup,
  '202612250950_payments': payments,
  '202612251000_center_links': centerLinks,
  '202612251010_couriers': couriers,
  '202701010900_request_replies': requestReplies,
  '202701010910_company_choices': companyChoices,
  '202701010930_sms_credit_guide': smsCreditGuide,
  '202701011000_sms_history_and_resend': smsHistoryAndResend,
  '202701011030_operations': operations,
  '202701011040_sms_out_ids': smsOutIds,
  '202701011050_payment_settling': paymentSettling,
  '202701011100_station_day_groups': stationDayGroups,
  '202701011110_station_settings': stationSettings,
  '202701011130_staff': staff,
  '202701020200_archive': archive,
  '202701020300_station_keys': stationKeys,
  '202701020400_unused_indexes': unusedIndexes,
  '202701020500_sms_refunds': smsRefunds,
  '202701020600_esign_report_list': esignReportList,
  '202701020700_recipient_links': recipientLinks,
  '202701020800_delivery_requests': deliveryRequests,
};

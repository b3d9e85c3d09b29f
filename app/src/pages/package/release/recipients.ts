import { maskTel, type ReleaseRecord } from '@tovaro/protocol/client';
import { text } from '../records/actions.ts';

/** One recipient's parcels among those a search found, in list order. */
export interface RecipientGroup {
  /** the recipient's phone number: the parcels of one number belong to one person */
  tel: string;
  /** name and masked number, as the heading and the confirmation name the recipient */
  label: string;
  records: ReleaseRecord[];
  /** how many of them are ticked */
  ticked: number;
}

/** `main` followed by `note` in full-width brackets; nothing is added when there is no note. */
export function withNote(main: unknown, note: unknown): string {
  const extra = text(note).trim();
  return extra === '' ? text(main) : `${text(main)}（${extra}）`;
}

/** "韩梅梅 135****8442", or the masked number alone for a recipient without a name. */
export function recipientLabel(record: ReleaseRecord): string {
  return [text(record.client_name).trim(), maskTel(text(record.client_tel))].filter(Boolean).join(' ');
}

/** The records by recipient, each recipient where their first parcel stands in the list. */
export function groupByRecipient(records: readonly ReleaseRecord[]): RecipientGroup[] {
  const groups = new Map<string, RecipientGroup>();
  for (const record of records) {
    const tel = text(record.client_tel);
    let group = groups.get(tel);
    if (!group) groups.set(tel, (group = { tel, label: recipientLabel(record), records: [], ticked: 0 }));
    group.records.push(record);
    if (Number(record.checked) === 1) group.ticked += 1;
  }
  return [...groups.values()];
}

import type { FinanceRecord } from '@tovaro/protocol';
import type { Db } from '../../db/database.ts';
import { idWindow, lastWindow } from '../../db/paging.ts';
import { formatCents, formatTime } from '../../format.ts';
import type { LedgerAccount } from './ledger.ts';

// A station's ledger a page at a time, newest first. Rows carry their position within the
// account (1, 2, 3 …, counted on the station row), so page N is one range of positions read from
// the ledger's index: no page ever walks past the rows of the pages before it.

export interface LedgerPage {
  /** what the account holds now: cents or messages */
  held: number;
  count: number;
  list: FinanceRecord[];
  nowpage: number;
  lastepage: string;
}

const HELD = { balance: 'balance_cents', sms: 'sms_balance' } as const;
const ENTRIES = { balance: 'balance_entries', sms: 'sms_entries' } as const;

/** "+12.50" / "-1": money in yuan, credit in messages, credits with their sign. */
function amountText(account: LedgerAccount, amount: number): string {
  const text = account === 'balance' ? formatCents(amount) : String(amount);
  return amount > 0 ? `+${text}` : text;
}

export async function ledgerPage(db: Db, stationId: number, account: LedgerAccount, page: number): Promise<LedgerPage> {
  const station = await db
    .selectFrom('stations')
    .select([`${HELD[account]} as held`, `${ENTRIES[account]} as entries`])
    .where('id', '=', stationId)
    .executeTakeFirstOrThrow();
  const count = Number(station.entries);
  const { low, high, last } = idWindow(count, page);
  const rows =
    high <= 0
      ? []
      : await db
          .selectFrom('ledger_entries')
          .select(['title', 'amount', 'created_at'])
          .where('station_id', '=', stationId)
          .where('account', '=', account)
          .where('seq', '>', low)
          .where('seq', '<=', high)
          .orderBy('seq', 'desc')
          .execute();
  const ends = await lastWindow({ low, high, last }, rows.length, () => rowBelow(db, stationId, account, low));
  return {
    held: Number(station.held),
    count,
    list: rows.map((r) => ({ title: r.title, date: formatTime(Number(r.created_at)), price: amountText(account, Number(r.amount)) })),
    nowpage: page,
    lastepage: ends ? '1' : '0',
  };
}

async function rowBelow(db: Db, stationId: number, account: LedgerAccount, seq: number): Promise<boolean> {
  const row = await db.selectFrom('ledger_entries').select('seq').where('station_id', '=', stationId).where('account', '=', account).where('seq', '<=', seq).limit(1).executeTakeFirst();
  return row !== undefined;
}

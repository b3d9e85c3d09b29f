import type { RechargeOption } from '@tovaro/protocol';
import type { Db } from '../../db/database.ts';
import { formatCents } from '../../format.ts';

/** Packages are SMS credit, or an amount for the balance. */
export type OfferKind = 'sms' | 'balance';

export interface Offer {
  priceCents: number;
  messages: number;
  intro: string;
}

export async function offers(db: Db, kind: OfferKind): Promise<Offer[]> {
  const rows = await db
    .selectFrom('recharge_packages')
    .select(['price_cents', 'messages', 'intro'])
    .where('kind', '=', kind)
    .orderBy('sort')
    .orderBy('price_cents')
    .execute();
  return rows.map((r) => ({ priceCents: Number(r.price_cents), messages: Number(r.messages), intro: r.intro }));
}

/** The package of `kind` sold at exactly `priceCents`, if there is one. */
export async function offerAt(db: Db, kind: OfferKind, priceCents: number): Promise<Offer | null> {
  const row = await db
    .selectFrom('recharge_packages')
    .select(['price_cents', 'messages', 'intro'])
    .where('kind', '=', kind)
    .where('price_cents', '=', priceCents)
    .executeTakeFirst();
  return row ? { priceCents: Number(row.price_cents), messages: Number(row.messages), intro: row.intro } : null;
}

/** A tile of a recharge screen. Whole yuan show without decimals, so the screen's 100 matches "100". */
export function optionOf(offer: Offer): RechargeOption {
  const price = offer.priceCents % 100 === 0 ? String(offer.priceCents / 100) : formatCents(offer.priceCents);
  return { price, intro: offer.intro };
}

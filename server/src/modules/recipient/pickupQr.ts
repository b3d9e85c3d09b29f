import crypto from 'node:crypto';
import { PICKUP_QR, type ReleaseRecord } from '@tovaro/protocol';
import type { Db } from '../../db/database.ts';
import { refused, type Result } from '../../http/result.ts';
import { countSend, isUsedUp, type SendLimit } from '../registration/sendLimits.ts';
import { findInStockOfTel } from '../release/search.ts';
import { ReleaseSound } from '../release/messages.ts';
import { linkById } from './links.ts';
import { RecipientMsg } from './messages.ts';

// The pick-up QR code of a recipient's page: "TVQ.<station>.<link>.<expiry>.<mac>", numbers in
// base 36 and the MAC in hex, all upper case, so the code is drawn in the QR's dense
// alphanumeric mode and survives a scanner that types it in capitals. It names the link, never
// the number; the release screens and the kiosk send it as a scanned code, and the look-up
// answers the link's parcels in stock as a search by that number would.

/** How long a drawn code is taken: the page draws a fresh one each time it opens. */
export const QR_TTL_MS = 30 * 60_000;
const MAC_BYTES = 12;
/** PICKUP_QR of the protocol, upper case, with its parts captured. */
const QR_PATTERN = /^TVQ\.([0-9A-Z]{1,10})\.([0-9A-Z]{1,10})\.([0-9A-Z]{1,10})\.([0-9A-F]{24})$/;

/**
 * Codes refused to one address within an hour before it is refused any: what guessing or
 * replaying codes meets. A good code never counts, so the counter's searches write nothing.
 */
export const QR_REFUSALS_PER_ADDRESS: SendLimit = { scope: 'recipient:qr:ip', max: 60, windowMs: 60 * 60_000, msg: RecipientMsg.QR_TOO_MANY };

let lastKey: { secret: string; key: Buffer } | null = null;

/** The key of the codes, derived from the page secret (once per secret): a code is worth nothing as a ticket or a form token. */
export function pickupQrKey(pageSecret: string): Buffer {
  if (lastKey?.secret !== pageSecret) lastKey = { secret: pageSecret, key: Buffer.from(crypto.hkdfSync('sha256', pageSecret, 'tovaro', 'recipient pick-up qr', 32)) };
  return lastKey.key;
}

function mac(key: Buffer, body: string): string {
  return crypto.createHmac('sha256', key).update(body).digest().subarray(0, MAC_BYTES).toString('hex').toUpperCase();
}

/** The code of a link, valid for QR_TTL_MS from `now`. */
export function pickupQrValue(key: Buffer, link: { stationId: number; linkId: number }, now: number): string {
  const expiresS = Math.ceil((now + QR_TTL_MS) / 1000);
  const body = ['TVQ', link.stationId, link.linkId, expiresS].map((v) => (typeof v === 'number' ? v.toString(36).toUpperCase() : v)).join('.');
  return `${body}.${mac(key, body)}`;
}

/** Whether a scanned text has the form of a pick-up code (signature not yet checked). */
export function isPickupQr(scanned: string): boolean {
  return PICKUP_QR.test(scanned.trim());
}

export type QrClaims = { ok: true; stationId: number; linkId: number } | { ok: false; msg: string };

/** The link a code names for the station `stationId` scanning it, or why it is refused. */
export function readPickupQr(key: Buffer, scanned: string, stationId: number, now: number): QrClaims {
  const value = scanned.trim().toUpperCase();
  const match = QR_PATTERN.exec(value);
  if (!match) return { ok: false, msg: RecipientMsg.QR_INVALID };
  const given = Buffer.from(match[4], 'hex');
  const expected = Buffer.from(mac(key, value.slice(0, value.lastIndexOf('.'))), 'hex');
  if (!crypto.timingSafeEqual(given, expected)) return { ok: false, msg: RecipientMsg.QR_INVALID };
  const [station, linkId, expiresS] = [match[1], match[2], match[3]].map((v) => parseInt(v, 36));
  if (station !== stationId) return { ok: false, msg: RecipientMsg.QR_FOREIGN };
  if (expiresS * 1000 <= now) return { ok: false, msg: RecipientMsg.QR_EXPIRED };
  return { ok: true, stationId, linkId };
}

/** The parcels in stock of the recipient whose code the station scanned, as the release search answers them. */
export async function findByPickupQr(
  db: Db,
  q: { key: Buffer; stationId: number; scanned: string; ip: string; now: number },
): Promise<Result<{ package: ReleaseRecord[] }>> {
  const refuse = async (msg: string) => {
    await countSend(db, QR_REFUSALS_PER_ADDRESS, q.ip, q.now);
    return refused(msg, { sound: ReleaseSound.BAD_TERM });
  };
  if (await isUsedUp(db, QR_REFUSALS_PER_ADDRESS, q.ip, q.now)) return refused(RecipientMsg.QR_TOO_MANY, { sound: ReleaseSound.BAD_TERM });
  const claims = readPickupQr(q.key, q.scanned, q.stationId, q.now);
  if (!claims.ok) return refuse(claims.msg);
  const link = await linkById(db, claims.stationId, claims.linkId, q.now);
  if (!link.ok) return refuse(RecipientMsg.QR_LINK_EXPIRED);
  return findInStockOfTel(db, link.stationId, link.tel);
}

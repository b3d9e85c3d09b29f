import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { changeStampOf } from '../db/connection.ts';
import type { Database, Db } from '../db/database.ts';
import { nextId } from '../db/ids.ts';
import { preparedQuery } from '../db/prepared.ts';
import { stationOf } from '../db/stationRoutes.ts';
import { STATION_COLUMNS, type StationRow } from '../modules/station/stations.ts';

/** The signed-in station behind a request's token. */
export interface Session {
  id: number;
  stationId: number;
  userId: number;
  /** the token as presented; only its hash is stored */
  token: string;
  auditing: string;
  /** the signed-in user's role: 'owner' or 'clerk' */
  role: string;
  /** The station's record, when it was asked for with the session (read in the same statement). */
  station?: StationRow;
  /** The signed-in user's own phone number, read with the station's record. */
  userTel?: string;
  /**
   * What requests worked out from this session, kept with it by SessionCache and so dropped as
   * soon as anything is written to the database; absent when the session is read every time.
   */
  kept?: Map<string, unknown>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** 32 random bytes in base64url */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** "<station id>.<secret>": a token or cookie naming the station its row is kept under. */
const STATION_SECRET_PATTERN = /^([1-9]\d{0,9})\.([A-Za-z0-9_-]{43})$/;

export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** A new secret naming its station, so its row is found by the station's key. */
export function newStationSecret(stationId: number): string {
  return `${stationId}.${newSecret()}`;
}

/** Station ids are 32-bit integers in the database: a larger one names no station. */
const MAX_STATION_ID = 2 ** 31 - 1;

/** The station a secret names, or null when it names none. */
export function stationOfSecret(text: string): number | null {
  const match = STATION_SECRET_PATTERN.exec(text);
  const stationId = match ? Number(match[1]) : 0;
  return stationId >= 1 && stationId <= MAX_STATION_ID ? stationId : null;
}

/** A session token as issued now, or as issued before tokens named their station (still honoured until it expires). */
function isWellFormedToken(token: string): boolean {
  return STATION_SECRET_PATTERN.test(token) || TOKEN_PATTERN.test(token);
}

export function sha256Hex(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}

export function isWellFormedSecret(text: string): boolean {
  return TOKEN_PATTERN.test(text);
}

export async function createSession(
  db: Db,
  { stationId, userId, now, days }: { stationId: number; userId: number; now: number; days: number },
): Promise<string> {
  const token = newStationSecret(stationId);
  await db
    .insertInto('sessions')
    .values({
      station_id: stationId,
      id: await nextId(db, stationId, 'sessions'),
      user_id: userId,
      token_hash: sha256Hex(token),
      created_at: now,
      expires_at: now + days * DAY_MS,
      revoked_at: null,
    })
    .execute();
  await db.updateTable('station_users').set({ last_sign_in_at: now }).where('station_id', '=', stationId).where('id', '=', userId).execute();
  return token;
}

interface SessionKey {
  stationId: number;
  tokenHash: string;
  now: number;
}

function liveSession(db: Db, v: SessionKey) {
  return db
    .selectFrom('sessions')
    .innerJoin('stations', 'stations.id', 'sessions.station_id')
    .innerJoin('station_users', (j) => j.onRef('station_users.station_id', '=', 'sessions.station_id').onRef('station_users.id', '=', 'sessions.user_id'))
    .where('sessions.station_id', '=', v.stationId)
    .where('sessions.token_hash', '=', v.tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', v.now);
}

const sessionQuery = preparedQuery((db, v: SessionKey) =>
  liveSession(db, v).select(['sessions.id', 'sessions.station_id', 'sessions.user_id', 'sessions.expires_at', 'stations.auditing', 'station_users.role']),
);

// Each column read costs (the text conversions above all), so only the endpoints that show the
// station read its record with the session.
const sessionWithStationQuery = preparedQuery((db, v: SessionKey) =>
  liveSession(db, v).select([
    'sessions.id as session_id',
    'sessions.user_id',
    'sessions.expires_at as session_expires_at',
    'station_users.role',
    'station_users.tel as user_tel',
    ...STATION_COLUMNS.map((c) => `stations.${c}` as const),
  ]),
);

/**
 * The live session of a token, or null when it is missing, unknown, expired or revoked; with
 * `withStation`, it carries the station's record.
 */
export async function findSession(db: Db, token: string, now: number, { withStation = false } = {}): Promise<Session | null> {
  if (!isWellFormedToken(token)) return null;
  return (await readSession(db, token, sha256Hex(token), now, withStation))?.session ?? null;
}

interface Found {
  session: Session;
  expiresAt: number;
}

async function readSession(db: Db, token: string, tokenHash: string, now: number, withStation: boolean): Promise<Found | null> {
  // A token issued before tokens named their station is found through its route.
  const stationId = stationOfSecret(token) ?? (await stationOf(db, 'legacy_session', tokenHash, now));
  if (stationId === null) return null;
  const values = { stationId, tokenHash, now };
  if (!withStation) {
    const row = await sessionQuery.first(db, values);
    return row ? { session: { id: row.id, stationId: row.station_id, userId: row.user_id, token, auditing: row.auditing, role: row.role }, expiresAt: row.expires_at } : null;
  }
  const row = await sessionWithStationQuery.first(db, values);
  if (!row) return null;
  const { session_id, user_id, session_expires_at, role, user_tel, ...station } = row;
  return { session: { id: session_id, stationId: station.id, userId: user_id, token, auditing: station.auditing, role, station, userTel: user_tel }, expiresAt: session_expires_at };
}

/** Sessions kept at most; past that the longest kept goes first. */
const KEPT_SESSIONS = 10_000;

/**
 * findSession with the sessions it found kept in memory for as long as nothing at all has been
 * written to the database, by this process or another: a sign-out, a password change or a
 * station's new record is read at once. Without a way to see others' writes (PostgreSQL) every
 * request reads its session.
 */
export class SessionCache {
  private readonly kept = new Map<string, Found>();
  /** The database's change stamp the kept sessions were read under. */
  private stamp: string | null = null;
  private readonly changeStamp: (() => string) | null;

  constructor(private readonly db: Kysely<Database>) {
    this.changeStamp = changeStampOf(db);
  }

  async find(token: string, now: number, { withStation = false } = {}): Promise<Session | null> {
    if (!this.changeStamp) return findSession(this.db, token, now, { withStation });
    if (!isWellFormedToken(token)) return null;
    const tokenHash = sha256Hex(token);
    const key = `${withStation ? 'with station' : 'alone'} ${tokenHash}`;
    const stamp = this.changeStamp();
    if (stamp !== this.stamp) {
      this.kept.clear();
      this.stamp = stamp;
    }
    const kept = this.kept.get(key);
    if (kept) return kept.expiresAt > now ? { ...kept.session } : null;
    const found = await readSession(this.db, token, tokenHash, now, withStation);
    // Kept only when nothing was written while it was read.
    if (found && this.changeStamp() === stamp && this.stamp === stamp) {
      found.session.kept = new Map();
      this.kept.set(key, found);
      if (this.kept.size > KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value as string);
    }
    return found ? { ...found.session } : null;
  }
}

/** Ends one session (sign-out). */
export async function revokeSession(db: Db, session: Pick<Session, 'stationId' | 'id'>, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('station_id', '=', session.stationId)
    .where('id', '=', session.id)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of a station user (password change). */
export async function revokeUserSessions(db: Db, stationId: number, userId: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('station_id', '=', stationId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Disabled: a verification state below "0". */
export function isDisabled(auditing: string): boolean {
  const n = Number(auditing);
  return Number.isFinite(n) && n < 0;
}

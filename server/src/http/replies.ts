import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { canonicalString } from '@tovaro/protocol';
import type { Database, Db } from '../db/database.ts';
import { preparedQuery } from '../db/prepared.ts';
import { Msg, refusal, type Envelope } from './envelope.ts';
import { sha256Hex, type Session } from './session.ts';
import { requestTs, SIGN_WINDOW_SECONDS } from './signature.ts';

// A changing request runs once. Its answer is kept under who sent it and its signature for as
// long as that signature can be accepted, so an exact repeat from the same sender (a double tap,
// a retry after a lost answer) gets the first answer and changes nothing, while the same
// parameters in the same second from another session (two stations' shelf "1") are requests of
// their own. The rows live in the database, so every process sharing it answers alike; the
// answer is sealed with a key made from the service's secret and the request itself, so a row
// opens only for someone presenting that very request (a sign-in's answer holds its token).

/** Whose request, and which one. */
export interface ReplyKey {
  /** the session's station; 0 for requests without a session */
  stationId: number;
  /** the session, or for a request without one, the caller's address and device */
  sender: string;
  /** lower-case hex */
  sign: string;
}

/** Device headers of the request client: with the address, they tell two phones apart. */
const DEVICE_HEADERS = ['device', 'deviceid', 'oaid', 'idfa', 'user-agent'] as const;

/**
 * The key of a request's answer. A session is the sender when there is one. Without one (sign-in,
 * registration, codes) it is the caller's address with the headers naming its device, so two
 * phones signing in with the same password in the same second are two requests. Those headers
 * are not signed: changing them only makes a repeat run as a new request, which the single-use
 * codes and the sign-in budgets already bound. The signature does not cover the path, so the
 * path is part of the sender: two endpoints sent the same parameters in the same second (one
 * step of a request, then the next) are two requests.
 */
export function replyKeyOf(request: FastifyRequest, session: Session | null, apiid: string, sign: string, path: string): ReplyKey {
  const lower = sign.toLowerCase();
  // "session <id> <path>" stays within the column's 64 characters: paths are at most 40.
  if (session) return { stationId: session.stationId, sender: `session ${session.id} ${path.slice(0, 40)}`, sign: lower };
  const device = DEVICE_HEADERS.map((name) => {
    const value = request.headers[name];
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  });
  return { stationId: 0, sender: sha256Hex([apiid, request.ip, ...device, path].join('\n')), sign: lower };
}

/** Thrown inside a handler's transaction when another request already took its key: nothing of it runs. */
export class RepeatedRequest extends Error {
  constructor() {
    super('repeated request');
  }
}

/** How long a repeat waits for the answer of its first, still running elsewhere; under the request time-out. */
const WAIT_MS = 10_000;
/** How often the waiting repeat looks. */
const POLL_MS = 50;

/** The stored answers of one service process's changing requests. */
export class Replies {
  /**
   * Answers being made in this process, by key, until they are in the database: a repeat
   * arriving meanwhile takes the same one.
   */
  private readonly running = new Map<string, Promise<Envelope>>();
  /** Answers given whose writing has not ended. */
  private readonly writing = new Set<Promise<void>>();
  private readonly master: Buffer;

  constructor(
    private readonly db: Kysely<Database>,
    secret: string,
  ) {
    this.master = Buffer.from(crypto.hkdfSync('sha256', secret, 'tovaro', 'stored replies', 32));
  }

  /** Waits for the answers still being written. */
  async close(): Promise<void> {
    await Promise.all(this.writing);
  }

  /**
   * Answers a changing request once: the answer given to its key before, or else what `run`
   * answers, kept for repeats. With `claimFirst` the key is taken before `run` starts; without,
   * `run` takes it in its first committed transaction through the pending reply.
   */
  answer(key: ReplyKey, body: Record<string, unknown>, claimFirst: boolean, run: (pending: PendingReply) => Promise<Envelope>): Promise<Envelope> {
    const id = `${key.stationId}\n${key.sender}\n${key.sign}`;
    const running = this.running.get(id);
    if (running) return running;
    const pending = new PendingReply(key, expiryOf(body), new Seal(this.master, key, body));
    const answer = this.answerOnce(pending, claimFirst, run);
    this.running.set(id, answer);
    const stored = answer.then(() => pending.stored, () => undefined);
    this.writing.add(stored);
    void stored.then(() => {
      this.running.delete(id);
      this.writing.delete(stored);
    });
    return answer;
  }

  private async answerOnce(pending: PendingReply, claimFirst: boolean, run: (pending: PendingReply) => Promise<Envelope>): Promise<Envelope> {
    if (claimFirst ? !(await pending.claim(this.db)) : await pending.seen(this.db)) return pending.earlier(this.db);
    let envelope: Envelope;
    try {
      envelope = await run(pending);
    } catch (error) {
      if (error instanceof RepeatedRequest) return pending.earlier(this.db);
      // What it did before failing may have committed: a repeat must not run it again.
      await pending.settle(this.db, refusal(Msg.INTERNAL)).catch(() => undefined);
      throw error;
    }
    return pending.settle(this.db, envelope);
  }
}

/** Rows outlive the window by its length in the future direction too; the sweep deletes them after that. */
function expiryOf(body: Record<string, unknown>): number {
  // Whole milliseconds: a ts may carry a fraction, the bigint column cannot.
  return Math.ceil(((requestTs(body) ?? 0) + 2 * SIGN_WINDOW_SECONDS) * 1000);
}

/** AES-256-GCM under a key of the service's secret and the request's signed text, bound to the row's key. */
class Seal {
  constructor(
    private readonly master: Buffer,
    private readonly key: ReplyKey,
    private readonly body: Record<string, unknown>,
  ) {}

  private cipherKey(): Buffer {
    return crypto.createHmac('sha256', this.master).update(canonicalString(this.body)).digest();
  }

  private context(): Buffer {
    return Buffer.from(`${this.key.stationId}\n${this.key.sender}\n${this.key.sign}`);
  }

  close(envelope: Envelope): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.cipherKey(), iv).setAAD(this.context());
    const sealed = Buffer.concat([cipher.update(JSON.stringify(envelope), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
  }

  /** The envelope, or null when the row does not open with this request (another secret). */
  open(text: string): Envelope | null {
    try {
      const bytes = Buffer.from(text, 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.cipherKey(), bytes.subarray(0, 12)).setAAD(this.context());
      decipher.setAuthTag(bytes.subarray(12, 28));
      return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')) as Envelope;
    } catch {
      return null;
    }
  }
}

// Statements of every changing request, compiled once per database.
const replyQuery = preparedQuery((db, k: ReplyKey) =>
  db.selectFrom('request_replies').select('reply').where('station_id', '=', k.stationId).where('sender', '=', k.sender).where('sign', '=', k.sign),
);
const insertQuery = preparedQuery((db, v: ReplyKey & { expiresAt: number; reply: string | null }) =>
  db
    .insertInto('request_replies')
    .values({ station_id: v.stationId, sender: v.sender, sign: v.sign, expires_at: v.expiresAt, reply: v.reply })
    .onConflict((oc) => oc.columns(['station_id', 'sender', 'sign']).doNothing()),
);
const answerQuery = preparedQuery((db, v: ReplyKey & { reply: string }) =>
  db
    .updateTable('request_replies')
    .set({ reply: v.reply })
    .where('station_id', '=', v.stationId)
    .where('sender', '=', v.sender)
    .where('sign', '=', v.sign),
);

/** One changing request on its way to its answer. */
export class PendingReply {
  /** True until this request holds its key. */
  private owed = true;
  /** The answer, as JSON, already kept with the request's write in its transaction. */
  private keptWithWrite: string | null = null;
  /** Settles once the answer is in the database (or could not be put there). */
  stored: Promise<void> = Promise.resolve();

  constructor(
    private readonly key: ReplyKey,
    private readonly expiresAt: number,
    private readonly seal: Seal,
  ) {}

  /**
   * Takes the key, with the answer when it is known; false when another request holds it. The
   * statement is compiled once on the database and run in `on`, which may be its transaction.
   */
  private async insert(db: Kysely<Database>, reply: string | null, on: Db = db): Promise<boolean> {
    const values = { ...this.key, expiresAt: this.expiresAt, reply };
    const result = await on.executeQuery(insertQuery.compile(db, values));
    return Number(result.numAffectedRows ?? 0) === 1;
  }

  async claim(db: Kysely<Database>): Promise<boolean> {
    this.owed = !(await this.insert(db, null));
    return !this.owed;
  }

  /** True when a request with this key was seen before. */
  async seen(db: Kysely<Database>): Promise<boolean> {
    return (await replyQuery.first(db, this.key)) !== undefined;
  }

  /**
   * A transaction that takes the key first while it is still owed, so the write and its key
   * commit together; another holder of the key throws RepeatedRequest and rolls it back. With
   * `answerOf`, the answer made of its value is kept in the same commit, so the request needs no
   * write after it.
   */
  async inTransaction<T>(db: Kysely<Database>, fn: (trx: Transaction<Database>) => Promise<T>, answerOf?: (value: T) => Envelope): Promise<T> {
    let kept: string | null = null;
    const result = await db.transaction().execute(async (trx) => {
      if (this.owed && !(await this.insert(db, null, trx))) throw new RepeatedRequest();
      const value = await fn(trx);
      if (answerOf) {
        const envelope = answerOf(value);
        await trx.executeQuery(answerQuery.compile(db, { ...this.key, reply: this.seal.close(envelope) }));
        kept = JSON.stringify(envelope);
      }
      return value;
    });
    this.owed = false;
    if (kept !== null) this.keptWithWrite = kept;
    return result;
  }

  /**
   * Keeps the answer for repeats and answers what this request should: its own envelope, or,
   * when another request took the key while this one wrote nothing, that one's answer. One that
   * took nothing takes the key with the answer at once. One holding its key is answered before
   * its answer is written, so the write costs the caller no wait; a repeat in this process
   * meanwhile takes the answer from memory, one elsewhere waits for the row. Should the process
   * end before the write, a repeat is refused as still in progress and never runs again. One
   * whose answer was kept with its write has nothing left to write.
   */
  async settle(db: Kysely<Database>, envelope: Envelope): Promise<Envelope> {
    if (this.keptWithWrite !== null && this.keptWithWrite === JSON.stringify(envelope)) return envelope;
    const sealed = this.seal.close(envelope);
    if (this.owed) return (await this.insert(db, sealed)) ? envelope : this.earlier(db);
    this.stored = db
      .executeQuery(answerQuery.compile(db, { ...this.key, reply: sealed }))
      .then(
        () => undefined,
        // Only repeats read it; they are refused as still in progress.
        () => undefined,
      );
    return envelope;
  }

  /** The answer of the request that took this key first, once it has one; a refusal if it does not come in time. */
  async earlier(db: Kysely<Database>): Promise<Envelope> {
    const deadline = performance.now() + WAIT_MS;
    for (;;) {
      const row = await replyQuery.first(db, this.key);
      if (row?.reply) return this.seal.open(row.reply) ?? refusal(Msg.REPLAY);
      if (performance.now() >= deadline) return refusal(Msg.IN_PROGRESS);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

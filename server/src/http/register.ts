import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { ENDPOINT_ROLES, endpoints, roleAllows, type DataOf, type EndpointPath, type ParamsOf, type SessionPath } from '@tovaro/protocol';
import type { Database } from '../db/database.ts';
import type { StationRow } from '../modules/station/stations.ts';
import type { Config } from '../config.ts';
import type { Providers } from '../providers/index.ts';
import { baseUrlOf } from './baseUrl.ts';
import { envelopeOf, Msg, refusal, refusalEnvelope, type Envelope } from './envelope.ts';
import type { Failure, Result } from './result.ts';
import { Replies, replyKeyOf, type PendingReply } from './replies.ts';
import { isDisabled, SessionCache, type Session } from './session.ts';
import { checkSignature } from './signature.ts';

/** What the service needs from its settings at request time. */
export type ServiceSettings = Pick<Config, 'apps' | 'publicUrl' | 'sessionDays' | 'pageSecret'>;

/** Runs `fn` in one transaction and answers what it returns. */
export type Transact = <T>(fn: (trx: Transaction<Database>) => Promise<T>) => Promise<T>;

/**
 * Runs `fn` in one transaction whose result is the request's answer: a success commits, and a
 * changing request keeps its answer for repeats in that same commit; a refusal rolls it back.
 */
export type AnswerInTransaction = <T>(fn: (trx: Transaction<Database>) => Promise<Result<T>>) => Promise<Result<T>>;

export interface HandlerContext<P extends EndpointPath> {
  params: ParamsOf<P>;
  db: Kysely<Database>;
  /** Set for endpoints that need a session; null for public ones. */
  session: Session | null;
  /** Epoch milliseconds of the service clock. */
  now: number;
  /** The remote address (behind a trusted proxy: the client's). */
  ip: string;
  /** Public base URL, ending in "/". */
  baseUrl: string;
  settings: ServiceSettings;
  /** SMS gateway and the other outside services. */
  providers: Providers;
  /**
   * A transaction over `db`. In a handler marked by writesInTransaction the first one to commit
   * takes the request's reply key, so that the write and its replay guard commit together; a
   * repeat runs nothing.
   */
  transaction: Transact;
  /** ctx.transaction for a handler that answers what its transaction answers. */
  answerInTransaction: AnswerInTransaction;
}

export type Handler<P extends EndpointPath> = ((ctx: HandlerContext<P>) => Promise<Result<DataOf<P>>>) & {
  /** Set by withStation: the session is read together with its station's record. */
  readonly withStation?: true;
  /** Set by writesInTransaction: the reply key is taken in the handler's own transaction. */
  readonly writesInTransaction?: true;
};

/** One handler per endpoint of the contract; the contract types its params and data. */
export type HandlerMap = { [P in EndpointPath]?: Handler<P> };

/** The session of an endpoint registered with auth 'token' (the registration guarantees it). */
export function signedIn(ctx: { session: Session | null }): Session {
  if (!ctx.session) throw new Error('handler of a session endpoint ran without a session');
  return ctx.session;
}

/**
 * A handler that shows the signed-in station: its session comes with the station's record, read
 * in the same statement rather than by a second query.
 */
export function withStation<P extends EndpointPath>(
  handle: (ctx: HandlerContext<P>, session: Session & { station: StationRow }) => Promise<Result<DataOf<P>>>,
): Handler<P> {
  const handler = (ctx: HandlerContext<P>) => {
    const session = signedIn(ctx);
    if (!hasStation(session)) throw new Error('handler of a station endpoint ran without the station');
    return handle(ctx, session);
  };
  return Object.assign(handler, { withStation: true as const });
}

function hasStation(session: Session): session is Session & { station: StationRow } {
  return session.station !== undefined;
}

/**
 * A changing handler that writes only inside ctx.transaction: its request commits once, the
 * reply key with the write. Should it answer without a committed transaction (a refusal rolled
 * back, or none taken), the key is taken with its answer.
 */
export function writesInTransaction<P extends EndpointPath>(handler: Handler<P>): Handler<P> {
  return Object.assign((ctx: HandlerContext<P>) => handler(ctx), { ...handler, writesInTransaction: true as const });
}

/** Parameters as text: absent values travel as the empty text, numbers in their shortest form. */
export function text(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

export interface RegisterDeps {
  db: Kysely<Database>;
  settings: ServiceSettings;
  providers: Providers;
  clock: () => number;
}

export function registerEndpoints(app: FastifyInstance, handlers: HandlerMap, deps: RegisterDeps): void {
  const replies = new Replies(deps.db, deps.settings.pageSecret);
  const sessions = new SessionCache(deps.db);
  app.addHook('onClose', () => replies.close());
  for (const path of Object.keys(endpoints) as EndpointPath[]) {
    registerEndpoint(app, path, handlers[path] as Handler<EndpointPath> | undefined, deps, replies, sessions);
  }
}

function registerEndpoint<P extends EndpointPath>(
  app: FastifyInstance,
  path: P,
  handler: Handler<P> | undefined,
  deps: RegisterDeps,
  replies: Replies,
  sessions: SessionCache,
): void {
  const def = endpoints[path];
  const validator = TypeCompiler.Compile(def.params);
  const paramNames: ReadonlySet<string> = new Set(Object.keys((def.params as { properties?: object }).properties ?? {}));
  app.post(`/${path}`, async (request): Promise<Envelope> => {
    if (!handler) return refusal(Msg.NOT_OPEN);
    const body = request.body;
    if (!isPlainObject(body)) return refusal(Msg.BAD_REQUEST);
    const unfit = unfitValue(body, paramNames);
    if (unfit) return refusal(unfit);
    const now = deps.clock();
    const apiid = header(request, 'apiid');
    const signRefusal = checkSignature(body, apiid, deps.settings.apps, now);
    if (signRefusal) return refusal(signRefusal);
    const sign = String(body.sign);
    if (!validator.Check(body)) return refusal(paramsMessage(validator.Errors(body).First()));

    let session: Session | null = null;
    if (def.auth === 'token') {
      const token = header(request, 'token') ?? '';
      session = await sessions.find(token, now, { withStation: handler.withStation === true });
      if (!session) return refusalEnvelope({ kind: 'no_session', neverSignedIn: token === '' }, path);
      if (isDisabled(session.auditing)) return refusalEnvelope({ kind: 'disabled' }, path);
      if (!roleAllows(session.role, ENDPOINT_ROLES[path as SessionPath])) return refusal(Msg.NO_RIGHT);
    }
    const run = async (pending: PendingReply | null) => {
      const ctx = new RequestContext(path, body as ParamsOf<P>, deps.db, session, now, deps.settings, deps.providers, request, pending);
      return envelopeOf(await handler(ctx), path);
    };
    // Reads may repeat (the app sends the same read twice within a second).
    if (!def.mutates) return run(null);
    return replies.answer(replyKeyOf(request, session, apiid ?? '', sign, path), body, handler.writesInTransaction !== true, run);
  });
}

/** Rolls back the transaction of a refused answer. */
class RefusedInTransaction extends Error {
  constructor(readonly refusal: Failure) {
    super('refused in transaction');
  }
}

class RequestContext<P extends EndpointPath> implements HandlerContext<P> {
  constructor(
    private readonly path: P,
    readonly params: ParamsOf<P>,
    readonly db: Kysely<Database>,
    readonly session: Session | null,
    readonly now: number,
    readonly settings: ServiceSettings,
    readonly providers: Providers,
    private readonly request: FastifyRequest,
    /** The request's answer to come, while its handler may still take the key in a transaction. */
    private readonly pending: PendingReply | null,
  ) {}

  readonly transaction: Transact = (fn) => (this.pending ? this.pending.inTransaction(this.db, fn) : this.db.transaction().execute(fn));

  readonly answerInTransaction: AnswerInTransaction = async (fn) => {
    const answering = async (trx: Transaction<Database>) => {
      const result = await fn(trx);
      if (!result.ok) throw new RefusedInTransaction(result);
      return result;
    };
    try {
      if (!this.pending) return await this.db.transaction().execute(answering);
      return await this.pending.inTransaction(this.db, answering, (result) => envelopeOf(result, this.path));
    } catch (error) {
      if (error instanceof RefusedInTransaction) return error.refusal;
      throw error;
    }
  };

  // Read on demand: behind a proxy both take some header parsing, and few handlers use them.
  get ip(): string {
    return this.request.ip;
  }

  get baseUrl(): string {
    return baseUrlOf(this.request, this.settings.publicUrl);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const BAD_PARAMS = '参数格式错误';

/** Half of a UTF-16 pair without its other half (a JSON escape such as "\ud800" can carry one). */
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * Why a value has no place in a parameter set, checked before the signature reads it: an array
 * or object (signing walks a nested array as deep as it goes), a text that is not Unicode (it
 * would be stored as bytes no reader can decode), or a parameter text holding NUL (no PostgreSQL
 * text column can take one).
 */
function unfitValue(body: Record<string, unknown>, paramNames: ReadonlySet<string>): string | null {
  for (const name of Object.keys(body)) {
    const value = body[name];
    const known = paramNames.has(name);
    if (typeof value === 'object' && value !== null) return known ? badParam(name) : BAD_PARAMS;
    if (typeof value !== 'string') continue;
    if (LONE_SURROGATE.test(value)) return Msg.INVALID_TEXT;
    if (known && value.includes('\u0000')) return badParam(name);
  }
  return null;
}

function paramsMessage(error: { path: string; type: ValueErrorType } | undefined): string {
  const name = error?.path.split('/')[1] ?? '';
  if (!name) return BAD_PARAMS;
  return error?.type === ValueErrorType.ObjectRequiredProperty ? `缺少参数 ${name}` : badParam(name);
}

function badParam(name: string): string {
  return `参数 ${name} 格式错误`;
}

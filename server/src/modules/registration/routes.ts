/*
 * Maps the sign-up, sign-in and password endpoints onto the functions of registration.ts. Each
 * handler runs through writesInTransaction, reads its parameters with text() and passes on a
 * CodeContext built for that request. The two sending endpoints answer a ticket as verify_list,
 * and the other three take a verify_list back as the ticket, so a client has to keep it between
 * the calls.
 */
import type { HandlerContext, HandlerMap } from '../../http/register.ts';
import { signedIn, text, writesInTransaction } from '../../http/register.ts';
import { ok, refused } from '../../http/result.ts';
import type { EndpointPath } from '@tovaro/protocol';
import { codeKey } from './codes.ts';
import { register, RegistrationMsg, sendCode, setPasswordByCode, signInByCode, type CodeContext } from './registration.ts';

/**
 * Holds one key for the whole process, together with the secret it was made from, so codeKey runs
 * again only when pageSecret differs from the last one seen.
 */
let cachedKey: { secret: string; key: Buffer } | null = null;

function codeContext<P extends EndpointPath>(ctx: HandlerContext<P>): CodeContext {
  const secret = ctx.settings.pageSecret;
  if (cachedKey?.secret !== secret) cachedKey = { secret, key: codeKey(secret) };
  return {
    db: ctx.db,
    transaction: ctx.transaction,
    key: cachedKey.key,
    now: ctx.now,
    ip: ctx.ip,
    sms: ctx.providers.sms,
    sessionDays: ctx.settings.sessionDays,
  };
}

/** Sign-in codes: the app asks with type "register" for them; "login" is taken as the same. */
const SIGN_IN_TYPES: ReadonlySet<string> = new Set(['', 'register', 'login']);

export const registrationHandlers = {
  'public/send_verify': writesInTransaction(async (ctx) => {
    if (text(ctx.params.type) !== 'agent_register') return refused(RegistrationMsg.WRONG_TYPE);
    const tel = text(ctx.params.tel).trim();
    const sent = await sendCode(codeContext(ctx), tel, 'register');
    // The trimmed number is echoed as mobile; a refusal from sendCode goes back unchanged.
    return sent.ok ? ok({ mobile: tel, verify_list: sent.data.ticket }, RegistrationMsg.SENT) : sent;
  }),

  'index/sendSms': writesInTransaction(async (ctx) => {
    if (!SIGN_IN_TYPES.has(text(ctx.params.type))) return refused(RegistrationMsg.WRONG_TYPE);
    const sent = await sendCode(codeContext(ctx), text(ctx.params.tel).trim(), 'login');
    return sent.ok ? ok({ verify_list: sent.data.ticket }, RegistrationMsg.SENT) : sent;
  }),

  'public/user_register': writesInTransaction(async (ctx) => {
    const p = ctx.params;
    if (text(p.type) !== 'agent') return refused(RegistrationMsg.WRONG_TYPE);
    // The password is the one field passed on without trim(), so this handler strips no spaces
    // from it.
    return register(codeContext(ctx), {
      tel: text(p.tel).trim(),
      password: text(p.password),
      code: text(p.verify_code).trim(),
      ticket: text(p.verify_list).trim(),
    });
  }),

  'login/miniNormalUserLogin': writesInTransaction(async (ctx) => {
    const p = ctx.params;
    return signInByCode(codeContext(ctx), {
      tel: text(p.tel).trim(),
      ticket: text(p.verify_list).trim(),
      code: text(p.verify_code).trim(),
      openid: text(p.openid),
      unionid: text(p.unionid),
    });
  }),

  'agent/set_password': writesInTransaction(async (ctx) =>
    setPasswordByCode(codeContext(ctx), signedIn(ctx), { ticket: text(ctx.params.verify_list).trim(), password: text(ctx.params.password) }),
  ),
} satisfies HandlerMap;

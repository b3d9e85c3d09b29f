/*
 * Answers the station sign-in request: the type must be 'agent' before the credentials go to
 * signIn, along with the caller's address, the request's time and the configured session length.
 */
import type { HandlerMap } from '../../http/register.ts';
import { text } from '../../http/register.ts';
import { refused } from '../../http/result.ts';
import { LoginMsg, signIn } from './login.ts';

export const authHandlers = {
  'public/user_login': async ({ params, db, ip, now, settings }) => {
    if (text(params.type) !== 'agent') return refused(LoginMsg.WRONG_TYPE);
    return signIn(db, { tel: text(params.tel), password: text(params.password), ip, now, sessionDays: settings.sessionDays });
  },
} satisfies HandlerMap;

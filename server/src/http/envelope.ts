/*
 * Turns a handler's result into the code, msg and data sent to the client, and reads the code back
 * from a serialized body for the request log. A failure goes through refusalEnvelope, where its
 * kind picks the code; a success keeps its own data.
 */
import { Code } from '@tovaro/protocol';
import type { Refusal, Result } from './result.ts';

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** The home dashboard's endpoints answer 600 instead of 400, so the screen replaces itself with the login. */
const HOME_PATHS: ReadonlySet<string> = new Set(['agent/home', 'agent/getHomeData']);

export const Msg = {
  NOT_OPEN: '接口暂未开放',
  NOT_FOUND: '接口不存在',
  USE_POST: '请使用 POST 请求',
  BAD_REQUEST: '请求格式错误',
  BAD_MEDIA_TYPE: '不支持的请求格式',
  INVALID_TEXT: '参数包含无效字符',
  TOO_LARGE: '请求内容过大',
  HEADERS_TOO_LARGE: '请求头过大',
  TIMEOUT: '请求超时，请重试',
  BAD_SIGN: '签名错误',
  EXPIRED: '请求已过期',
  REPLAY: '重复的请求',
  IN_PROGRESS: '请求正在处理中，请稍后查看结果',
  NO_SESSION: '登录已失效，请重新登录',
  SIGN_IN_FIRST: '请先登录',
  DISABLED: '账号已被停用，请联系客服',
  NO_RIGHT: '当前账号无权进行此操作',
  NO_MORE: '没有更多数据',
  INTERNAL: '服务器繁忙，请稍后再试',
  SUCCESS: '成功',
} as const;

export function refusal(msg: string, data: unknown = {}): Envelope {
  return { code: Code.REFUSED, msg, data };
}

/**
 * The path carries no leading slash: "agent/home" gets the home code for a lost session,
 * "/agent/home" would not.
 */
export function refusalEnvelope(r: Refusal, path: string): Envelope {
  switch (r.kind) {
    case 'refused':
      // A null or absent data becomes {}, so the field stays in the JSON.
      return refusal(r.msg, r.data ?? {});
    case 'no_session':
      return {
        code: HOME_PATHS.has(path) ? Code.HOME_NO_SESSION : Code.NO_SESSION,
        msg: r.neverSignedIn ? Msg.SIGN_IN_FIRST : Msg.NO_SESSION,
        data: {},
      };
    case 'disabled':
      return { code: Code.DISABLED, msg: Msg.DISABLED, data: {} };
    case 'no_more':
      return { code: Code.NO_MORE, msg: r.msg ?? Msg.NO_MORE, data: {} };
  }
}

export function envelopeOf(result: Result<unknown>, path: string): Envelope {
  if (result.ok) return { code: Code.OK, msg: result.msg ?? Msg.SUCCESS, data: result.data };
  return refusalEnvelope(result.refusal, path);
}

/**
 * Matches only while code is the first property, as the literals above build it: {"code":12,"msg"
 * yields 12.
 */
const ENVELOPE_CODE = /^\{"code":(-?\d+)[,}]/;

/** The answer code of a body about to be sent, when it is an envelope; undefined for any other body. */
export function envelopeCodeOf(payload: unknown): number | undefined {
  if (typeof payload !== 'string') return undefined;
  // The prefix takes 8 characters, leaving 16 for the number and its delimiter; long bodies are
  // not scanned.
  const code = ENVELOPE_CODE.exec(payload.slice(0, 24));
  return code ? Number(code[1]) : undefined;
}

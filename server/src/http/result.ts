// Domain outcomes are values; envelope.ts is the one place that turns them into answer codes.

export type Refusal =
  /** code 1 with a message for the operator; scanning endpoints add `sound` to data */
  | { kind: 'refused'; msg: string; data?: Record<string, unknown> }
  /** missing, unknown, expired or revoked token */
  | { kind: 'no_session'; neverSignedIn?: boolean }
  /** the station's account is disabled */
  | { kind: 'disabled' }
  /** a paged list has no (more) rows */
  | { kind: 'no_more'; msg?: string };

export interface Success<T> {
  ok: true;
  data: T;
  msg?: string;
}
export interface Failure {
  ok: false;
  refusal: Refusal;
}
export type Result<T> = Success<T> | Failure;

export function ok<T>(data: T, msg?: string): Success<T> {
  return { ok: true, data, msg };
}

export function refused(msg: string, data?: Record<string, unknown>): Failure {
  return { ok: false, refusal: { kind: 'refused', msg, data } };
}

export function failure(refusal: Refusal): Failure {
  return { ok: false, refusal };
}

import { TransportError } from '../platform/http.ts';

/**
 * How an operation meets a transport failure: `myRequest` has already toasted "接口请求失败" and
 * rejects with a TransportError; the screen does not catch it, so an `await` ends the operation
 * right there. Whoever started the operation hands its result to `settle`, which lets that
 * rejection end quietly: the navigator for lifecycle handlers, `Screen.after` for timers, the test
 * harness for taps, and the view layer for control bindings (Vue's `app.config.errorHandler`
 * ignores errors for which `isTransportFailure` is true). Any other error still surfaces.
 *
 * So screens write operations as async methods that await (or return) their requests; a request
 * chain left floating inside an operation would escape this rule.
 */
export function isTransportFailure(err: unknown): boolean {
  return err instanceof TransportError;
}

/** Lets a handler's result run to its end; a transport failure stops it quietly, anything else is rethrown. */
export function settle(result: unknown): void {
  if (!isThenable(result)) return;
  result.then(undefined, (err: unknown) => {
    if (!isTransportFailure(err)) throw err;
  });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

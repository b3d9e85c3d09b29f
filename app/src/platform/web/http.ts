/*
 * Turns a request description into one fetch call. GET and HEAD carry the body's fields in the
 * query string, other verbs send them as JSON, and the reply comes back as parsed JSON or, failing
 * that, as raw text.
 */
import { TransportError, type HttpClient } from '../http.ts';

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function withQuery(url: string, body: Record<string, unknown>): string {
  const query = new URLSearchParams(Object.entries(body).map(([name, value]) => [name, String(value ?? '')])).toString();
  // With `{ page: 2, q: null }`, `/list?a=1` becomes `/list?a=1&page=2&q=`; an empty body leaves
  // the URL alone.
  return query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url;
}

/** JSON over fetch; connection failures and the time-out become a TransportError, any HTTP status is an answer. */
export function createHttpClient(): HttpClient {
  return {
    async request({ url, method, headers, body, timeoutMs }) {
      const verb = method.toUpperCase();
      const bodiless = verb === 'GET' || verb === 'HEAD';
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await fetch(bodiless ? withQuery(url, body) : url, {
          method: verb,
          headers: bodiless ? headers : { ...headers, 'content-type': 'application/json' },
          body: bodiless ? undefined : JSON.stringify(body),
          signal: abort.signal,
        });
        // Awaited inside the try so the time-out also covers a body that stalls after the headers.
        return { status: res.status, body: parseBody(await res.text()) };
      } catch (err) {
        // An abort surfaces as a fetch error too, so the signal tells a time-out apart.
        if (abort.signal.aborted) throw new TransportError(`request timed out after ${timeoutMs} ms`);
        throw new TransportError(err instanceof Error ? err.message : String(err));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

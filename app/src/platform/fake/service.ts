/** One request as the fake platform hands it to a service running in the same process. */
export interface ServiceRequest {
  method: string;
  /** The endpoint path with a leading "/", e.g. "/agent/home". */
  path: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface ServiceAnswer {
  status: number;
  /** The parsed JSON answer, or the raw text when it is not JSON. */
  body: unknown;
}

/** A station service reached in-process. */
export type Service = (req: ServiceRequest) => Promise<ServiceAnswer>;

/** What this needs of a Fastify instance (`buildApp(...)`): its `inject`. */
export interface Injectable {
  inject(options: {
    method: string;
    url: string;
    headers: Record<string, string>;
    payload: string;
  }): PromiseLike<{ statusCode: number; body: string }>;
}

/** Routes requests into a service through `inject`, as the browser would send them: a JSON body. */
export function serviceFromInject(app: Injectable): Service {
  return async ({ method, path, headers, body }) => {
    const res = await app.inject({
      method,
      url: path,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, body: parseJson(res.body) };
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

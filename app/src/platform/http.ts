export interface HttpRequest {
  /** Absolute address. */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Sent as a JSON object. */
  body: Record<string, unknown>;
  /** The request fails with a transport error after this many milliseconds. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON answer, or the raw text when it is not JSON. */
  body: unknown;
}

/** A transport failure: no connection, refused, time-out. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpClient {
  /** Sends the request; rejects with a TransportError on transport failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface NetworkInfo {
  /** Resolves with the network type ("wifi", "4g", "none", "unknown", …); rejects when the query fails. */
  getNetworkType(): Promise<{ networkType: string }>;
  /** True when the current connection is Wi-Fi. */
  isWifi(): Promise<boolean>;
}

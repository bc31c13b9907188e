/** One request as the transport hands it over. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Full address, query string included. */
  url: string;
  headers: Record<string, string>;
  /** JSON text; POST only. */
  body?: string;
}

/** A status from 200 to 299 and the body as text. */
export interface HttpSuccess {
  ok: true;
  status: number;
  headers: Record<string, string>;
  /** The final address after redirects. */
  url: string;
  body: string;
}

/**
 * Anything else. `status` is the server's status when it answered, or a value outside the
 * HTTP range (0 or below) when no answer came.
 */
export interface HttpFailure {
  ok: false;
  status: number;
  error: string;
}

export type HttpResult = HttpSuccess | HttpFailure;

/** Sends one request; never rejects. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResult>;
}

/** Status used when no answer arrived at all (offline, unreachable, aborted). */
export const NO_ANSWER_STATUS = -1;

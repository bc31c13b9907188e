import type { HttpClient, HttpRequest, HttpResult } from '../http-client';

export type HttpHandler = (request: HttpRequest) => HttpResult | Promise<HttpResult>;

/** Records every request and answers through a handler the test sets. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = () => ({ ok: false, status: -1, error: 'no handler' });

  async send(request: HttpRequest): Promise<HttpResult> {
    this.requests.push(request);
    return this.handler(request);
  }

  /** Answers with status 200 and the value as JSON text. */
  static json(value: unknown, status = 200): HttpResult {
    return { ok: true, status, headers: { 'content-type': 'application/json' }, url: '', body: JSON.stringify(value) };
  }

  static fail(status: number, error = 'error'): HttpResult {
    return { ok: false, status, error };
  }
}

import { NO_ANSWER_STATUS, type HttpClient, type HttpRequest, type HttpResult } from '../http-client';

/** Default time limit of one request, answer body included. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The browser's fetch; every outcome, network errors and the time limit included, becomes an HttpResult. */
export class WebHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    const abort = new AbortController();
    // A plain timer rather than AbortSignal.timeout, so fake clocks in tests move it too.
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let response: Response;
    let body: string;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'POST' ? request.body : undefined,
        redirect: 'follow',
        credentials: 'same-origin',
        signal: abort.signal,
      });
      body = await response.text();
    } catch (error) {
      // Offline, refused, timed out, or the body broke off half way: no usable answer.
      const error_ = abort.signal.aborted ? timeoutText(this.timeoutMs) : errorText(error);
      return { ok: false, status: NO_ANSWER_STATUS, error: error_ };
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      return { ok: false, status: response.status, error: body };
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { ok: true, status: response.status, headers, url: response.url || request.url, body };
  }
}

export function timeoutText(ms: number): string {
  return `no answer within ${Math.round(ms / 100) / 10} s`;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

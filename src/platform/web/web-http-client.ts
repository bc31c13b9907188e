import { NO_ANSWER_STATUS, type HttpClient, type HttpRequest, type HttpResult } from '../http-client';

/** The browser's fetch; every outcome, network errors included, becomes an HttpResult. */
export class WebHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    let response: Response;
    let body: string;
    try {
      response = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'POST' ? request.body : undefined,
        redirect: 'follow',
        credentials: 'same-origin',
      });
      body = await response.text();
    } catch (error) {
      // Offline, refused, aborted, or the body broke off half way: no usable answer.
      return { ok: false, status: NO_ANSWER_STATUS, error: errorText(error) };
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

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

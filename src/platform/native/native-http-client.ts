import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { NO_ANSWER_STATUS, type HttpClient, type HttpRequest, type HttpResult } from '../http-client';
import { errorText } from '../web/web-http-client';

export type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

/**
 * Requests through the phone's own HTTP stack (CapacitorHttp) rather than the web view's fetch:
 * the page's origin is the app shell, so fetch would need the server to allow that origin
 * (CORS), and the server is not ours to configure.
 *
 * The plugin hands JSON answers over already parsed; they are written back to text here, so
 * callers get a body like the browser's (member order kept, number formatting may differ).
 * A JSON answer that fails to parse arrives as text and goes to the caller unchanged.
 */
export class NativeHttpClient implements HttpClient {
  constructor(private readonly request: NativeRequest) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    let response: HttpResponse;
    try {
      response = await this.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.method === 'POST' ? request.body : undefined,
        responseType: 'text',
      });
    } catch (error) {
      return { ok: false, status: NO_ANSWER_STATUS, error: errorText(error) };
    }
    const body = bodyText(response.data);
    if (response.status < 200 || response.status > 299) return { ok: false, status: response.status, error: body };
    return { ok: true, status: response.status, headers: { ...(response.headers ?? {}) }, url: response.url || request.url, body };
  }
}

export function bodyText(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

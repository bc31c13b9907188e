import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { NO_ANSWER_STATUS, type HttpClient, type HttpRequest, type HttpResult } from '../http-client';
import { DEFAULT_REQUEST_TIMEOUT_MS, errorText, timeoutText } from '../web/web-http-client';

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
  constructor(
    private readonly request: NativeRequest,
    private readonly timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    // Some platforms' answers carry no headers member.
    let response: Omit<HttpResponse, 'headers'> & Partial<Pick<HttpResponse, 'headers'>>;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The plugin's own limits stop the native request; the timer makes sure the caller hears
      // of it in time even where a platform stretches them (iOS read time-outs, slow DNS).
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(timeoutText(this.timeoutMs))), this.timeoutMs);
      });
      response = await Promise.race([
        this.request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          data: request.method === 'POST' ? request.body : undefined,
          responseType: 'text',
          connectTimeout: this.timeoutMs,
          readTimeout: this.timeoutMs,
        }),
        limit,
      ]);
    } catch (error) {
      return { ok: false, status: NO_ANSWER_STATUS, error: errorText(error) };
    } finally {
      clearTimeout(timer);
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

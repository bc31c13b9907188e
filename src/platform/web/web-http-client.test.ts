/*
 * Drives the client through an injected fetch, so no request reaches a network. The first group
 * feeds it a ready response or an error and compares the whole result, including how failures
 * become a result instead of a rejection. The second group uses fake timers and fetches that end
 * only through the abort signal, which shows that one limit covers both the wait for the response
 * and the reading of its body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_ANSWER_STATUS } from '../http-client';
import { WebHttpClient } from './web-http-client';

const post = {
  method: 'POST' as const, url: '/api/login', headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1' }, body: '{"a":1}',
};

/**
 * Builds a client whose fetch records its arguments, then throws when given an Error and otherwise
 * returns the response. A body can be read only once, so each response serves a single send.
 */
function answering(response: Response | Error) {
  const seen: Array<[string, RequestInit | undefined]> = [];
  const client = new WebHttpClient(async (input, init) => {
    seen.push([String(input), init]);
    if (response instanceof Error) throw response;
    return response;
  });
  return { client, seen };
}

describe('web http client', () => {
  it('sends method, headers and body, and hands back body text, headers and the final address', async () => {
    const response = new Response('{"ok":true}', { status: 201, headers: { 'Content-Type': 'application/json', 'X-Trace': 't1' } });
    // A constructed Response has an empty url, and the client would then report the request's own
    // address. The own property shadows the read-only getter to stand for a followed redirect.
    Object.defineProperty(response, 'url', { value: 'https://host/api/login/v2' });
    const { client, seen } = answering(response);

    // Header names come back in lower case because Headers normalizes them when iterated.
    expect(await client.send(post)).toEqual({
      ok: true, status: 201, url: 'https://host/api/login/v2', body: '{"ok":true}',
      headers: { 'content-type': 'application/json', 'x-trace': 't1' },
    });
    expect(seen[0][0]).toBe('/api/login');
    expect(seen[0][1]).toMatchObject({ method: 'POST', headers: post.headers, body: '{"a":1}' });
  });

  // With a status outside 200 to 299 the body text becomes the error, so the bodiless 304 gives an
  // empty string. A thrown error has no status and gets NO_ANSWER_STATUS with its message.
  it.each([
    ['a server error keeps status and body', new Response('{"error":"bad"}', { status: 400 }), { ok: false, status: 400, error: '{"error":"bad"}' }],
    ['a redirect that was not followed is no success', new Response(null, { status: 304 }), { ok: false, status: 304, error: '' }],
    ['no answer at all', new TypeError('Failed to fetch'), { ok: false, status: NO_ANSWER_STATUS, error: 'Failed to fetch' }],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError'), { ok: false, status: NO_ANSWER_STATUS, error: 'The operation was aborted.' }],
  ])('%s', async (_case, response, expected) => {
    expect(await answering(response).client.send({ method: 'GET', url: '/api/x', headers: {} })).toEqual(expected);
  });

  it('counts a body that breaks off as no answer', async () => {
    // Fetch itself succeeds here with status 200; the failure appears only when the body is read,
    // and the 200 must not survive into the result.
    const broken = new Response(new ReadableStream({ start: (controller) => controller.error(new Error('connection reset')) }), { status: 200 });
    expect(await answering(broken).client.send(post)).toEqual({ ok: false, status: NO_ANSWER_STATUS, error: 'connection reset' });
  });
});

describe('web http client time limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A fetch that never answers, ending only when its signal aborts, as the browser's does.
  const hanging = (seen: { signal?: AbortSignal }) => (_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      seen.signal = init?.signal ?? undefined;
      init?.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    });

  it('gives up after the limit as no answer, and not before', async () => {
    vi.useFakeTimers();
    const seen: { signal?: AbortSignal } = {};
    const client = new WebHttpClient(hanging(seen), 30_000);
    let result: unknown;
    void client.send(post).then((r) => (result = r));
    // One millisecond short of the limit the send must still be pending; the next millisecond
    // fires the abort. The text then comes from the limit, 30,000 ms as 30 s, not from the
    // AbortError.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, status: NO_ANSWER_STATUS, error: 'no answer within 30 s' });
    expect(seen.signal?.aborted).toBe(true);
  });

  it('counts a body that never finishes against the same limit', async () => {
    vi.useFakeTimers();
    const client = new WebHttpClient(async (_input, init) => {
      const stream = new ReadableStream({
        // The response arrives at once but its stream is never closed, so reading the body hangs
        // until the abort errors it. This fails if the timer is cleared as soon as fetch resolves.
        start(controller) {
          init?.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(stream, { status: 200 });
    }, 5_000);
    const pending = client.send(post);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await pending).toEqual({ ok: false, status: NO_ANSWER_STATUS, error: 'no answer within 5 s' });
  });

  it('leaves no timer behind once answered', async () => {
    vi.useFakeTimers();
    await answering(new Response('{}', { status: 200 })).client.send(post);
    // A leftover timer would still count here, since the clock was never advanced to the 30 s
    // default.
    expect(vi.getTimerCount()).toBe(0);
  });
});

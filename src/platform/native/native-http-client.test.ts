/*
 * Exercises the native HTTP client through the request function it is constructed with, so no
 * plugin or network is involved. The first group checks what is handed to that function and how
 * its answer or rejection becomes a result; the second uses fake timers to check the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { NO_ANSWER_STATUS } from '../http-client';
import { NativeHttpClient } from './native-http-client';

/**
 * Gives a client whose requests all get the same answer, plus the list of options it passed on. An
 * Error is thrown inside the async function, so the client sees a rejected promise, as with a
 * failed connection.
 */
function answering(answer: HttpResponse | Error) {
  const sent: HttpOptions[] = [];
  const client = new NativeHttpClient(async (options) => {
    sent.push(options);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { client, sent };
}

/**
 * `data` may be an object, because the plugin hands over JSON answers already parsed.
 */
const answer = (status: number, data: unknown): HttpResponse => ({ status, data, headers: { 'content-type': 'application/json' }, url: 'https://host/api/x' });

describe('native http client', () => {
  it('sends the JSON text as is and only on POST, with the headers given (a write\'s request id too)', async () => {
    const { client, sent } = answering(answer(200, ''));
    const headers = { 'Content-Type': 'application/json', 'Idempotency-Key': '0b7e5a52-4c1f-4d55-9b7e-6f2f1c1a9d10' };
    await client.send({ method: 'POST', url: 'https://host/api/x?a=%20', headers, body: '{"b":2}' });
    expect(sent[0].headers).toEqual(headers);
    // The body is given on purpose: a GET must drop it, so `data` is expected to be undefined
    // below.
    await client.send({ method: 'GET', url: 'https://host/api/y', headers: {}, body: '{"ignored":1}' });
    expect(sent.map(({ url, method, data }) => ({ url, method, data }))).toEqual([
      { url: 'https://host/api/x?a=%20', method: 'POST', data: '{"b":2}' },
      { url: 'https://host/api/y', method: 'GET', data: undefined },
    ]);
  });

  it.each([
    ['a JSON answer the plugin parsed is text again, member order kept', answer(200, { z: 1, a: [true, null] }), { ok: true, body: '{"z":1,"a":[true,null]}' }],
    ['a top-level array too', answer(200, [1, 2]), { ok: true, body: '[1,2]' }],
    ['text stays text (also JSON that would not parse)', answer(200, '{broken'), { ok: true, body: '{broken' }],
    ['a failure status carries the body', answer(401, { error: 'expired' }), { ok: false, status: 401, error: '{"error":"expired"}' }],
    ['no answer', new Error('The Internet connection appears to be offline.'), { ok: false, status: NO_ANSWER_STATUS, error: 'The Internet connection appears to be offline.' }],
  ])('%s', async (_case, response, expected) => {
    // toMatchObject compares only the members listed in the case, so the headers or url of a
    // result are not checked here.
    expect(await answering(response).client.send({ method: 'GET', url: 'https://host/api/x', headers: {} })).toMatchObject(expected);
  });
});

describe('native http client time limit', () => {
  afterEach(() => {
    // Runs even after a failed test, so fake timers cannot leak into a later one and leave its
    // waits hanging.
    vi.useRealTimers();
  });

  it('hands the limit to the plugin and ends a request the plugin never answers as no answer', async () => {
    vi.useFakeTimers();
    const sent: HttpOptions[] = [];
    const client = new NativeHttpClient((options) => {
      sent.push(options);
      // This promise never settles, which leaves the client's own limit as the only thing that can
      // end the request.
      return new Promise<HttpResponse>(() => undefined);
    }, 30_000);
    let result: unknown;
    // Not awaited, because the request can end only once the clock is moved below; `result` stays
    // undefined until then.
    void client.send({ method: 'GET', url: 'https://host/api/x', headers: {} }).then((r) => (result = r));
    // 29,999 ms and then 1 ms more pin the limit to exactly 30,000. The async form also lets
    // promise callbacks run, so `result` is filled in before it is checked.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ ok: false, status: NO_ANSWER_STATUS, error: 'no answer within 30 s' });
    expect(sent[0]).toMatchObject({ connectTimeout: 30_000, readTimeout: 30_000 });
  });
});

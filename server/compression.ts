import { promisify } from 'node:util';
import { gzip as gzipAsync, gzipSync } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';

const gzip = promisify(gzipAsync);
const COMPRESSIBLE = /^(application\/json|text\/)/i;
const MIN_BYTES = 1024;
// Up to this size gzip on the spot costs well under a millisecond; larger bodies go to the
// thread pool, where they may queue behind password hashing but never block the loop.
const INLINE_BYTES = 64 * 1024;

/**
 * Compression for API answers, which are whole in memory: small ones are sent as they are
 * (with their length), mid-sized ones gzipped at once, large ones in the thread pool. Hono's
 * stream compressor would put every answer, however small, through a stream and the pool.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    // Headers first: touching the body turns the server's light answer into a stream.
    const length = res.headers.get('Content-Length');
    if (length !== null && Number(length) < MIN_BYTES) return;
    if (res.headers.has('Content-Encoding') || !COMPRESSIBLE.test(res.headers.get('Content-Type') ?? '') || !res.body) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    let body: Uint8Array = bytes;
    if (bytes.length >= MIN_BYTES && /\bgzip\b/i.test(c.req.header('Accept-Encoding') ?? '')) {
      body = bytes.length <= INLINE_BYTES ? gzipSync(bytes, { level: 6 }) : await gzip(bytes, { level: 6 });
      headers.set('Content-Encoding', 'gzip');
      headers.append('Vary', 'Accept-Encoding');
    }
    headers.set('Content-Length', String(body.length));
    // Hono copies the replaced answer's headers onto its successor, the uncompressed length
    // among them, and a client would wait for bytes that never come: drop it first.
    c.res = undefined;
    c.res = new Response(body as Uint8Array<ArrayBuffer>, { status: res.status, statusText: res.statusText, headers });
  };
}

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The content security policy source of each script written into a page (`'sha256-…'`), so a
 * policy can allow exactly those and no other inline code. The web build writes one such script
 * into its page; the build's own policy and the server's header both list its hash.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  return hashes;
}

/**
 * The sources for the inline scripts of the page the server hands out (`dir`/index.html), read
 * once at start; none without a page. A build written while the server runs is allowed at its
 * next start: until then its page script is refused, and the app loads the same files itself.
 */
export function pageScriptSources(dir: string | undefined): string[] {
  if (!dir) return [];
  try {
    return inlineScriptHashes(readFileSync(join(dir, 'index.html'), 'utf8')).map((hash) => `'${hash}'`);
  } catch {
    return [];
  }
}

// Printable demo ID cards: each seeded worker of the demo organisation with two codes, one for
// each way the phone's scan screens read a card.
import type { Hono } from 'hono';
import { fail, type Env } from './http';
import { ORG_ID } from './seed';
import type { Queries } from './store';
import { cardQrText, cardSvg } from './cards';

/**
 * Both quote marks are replaced along with the angle brackets and the ampersand, so the result
 * fits element text and quoted attributes alike. It is one pass, so the ampersand that opens a new
 * reference is not escaped again.
 */
const html = (text: string) => text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/**
 * The title is escaped in here and the body goes in as it stands. Callers therefore pass a raw
 * title, but must put each database value in the body through html() themselves.
 */
function page(title: string, body: string): string {
  return '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">'
    + `<title>${html(title)}</title><style>body{font-family:sans-serif;max-width:48em;margin:2em auto;padding:0 1em;color:#222}`
    + '.card{border:1px solid #999;border-radius:10px;padding:16px;max-width:22em;break-inside:avoid}'
    + '.codes{display:flex;flex-direction:column;gap:20px;align-items:center}'
    + '.codes figure{margin:0;text-align:center}.codes svg{display:block;max-width:100%;height:auto;background:#fff}'
    + '.codes figcaption{font-size:14px;margin-top:6px}'
    + 'td,th{padding:4px 8px;text-align:left}a{display:inline-block;min-height:44px;line-height:44px;min-width:44px}'
    + '@media print{a{color:inherit;text-decoration:none}}</style></head>'
    + `<body>${body}</body></html>`;
}

interface CardWorker {
  biometric_code: string;
  worker_name: string;
  node_name: string;
}

/**
 * Served only for a file seeded here, and only the seed's own organisation: the cards show
 * made-up people, never the workers of an organisation added to the file later.
 */
export function registerCardPages(app: Hono<Env>, store: Queries): void {
  // The seed's marker: its size and its time, both written by the seeding transaction.
  const served = async () =>
    (await store.column("SELECT key FROM meta WHERE key IN ('seed_size', 'seed_stamp')")).length === 2;

  app.get('/cards', async (c) => {
    if (!(await served())) fail(404, 'not found');
    // The inner query picks the 50 lowest worker ids of the row's own project, so a large project
    // cannot crowd out the others: one with 120 workers gives 50 rows, one with 8 gives 8.
    const rows = await store.all<CardWorker>(
      `SELECT w.biometric_code, w.worker_name, p.node_name FROM workers w JOIN nodes p ON p.node_id = w.project_id
       WHERE p.org_id = ? AND w.worker_id IN (SELECT worker_id FROM workers w2 WHERE w2.project_id = w.project_id ORDER BY worker_id LIMIT 50)
       ORDER BY p.node_name, w.worker_id`,
      [ORG_ID],
    );
    // The code is percent-encoded for the path and escaped for display. A code like A/1 becomes
    // A%2F1 in the link and so stays one path segment, which the route below needs to match it.
    const list = rows.map((r) => `<tr><td>${html(r.node_name)}</td><td><a href="/cards/${encodeURIComponent(r.biometric_code)}">`
      + `${html(r.biometric_code)}</a></td><td>${html(r.worker_name)}</td></tr>`).join('');
    return c.html(page('Demo ID cards', '<h1>Demo ID cards</h1><p>Open a card and scan it with the app: the QR code on '
      + 'every scan screen, the barcode on the lookup and sign-in/out screens. Up to 50 workers of each project are listed.</p>'
      + `<table><thead><tr><th>Project</th><th>Code</th><th>Name</th></tr></thead><tbody>${list}</tbody></table>`));
  });

  app.get('/cards/:code', async (c) => {
    // The marker is read again on each request, here and for the list, so the routes exist on any
    // server and answer 404 while either key is absent from meta.
    if (!(await served())) fail(404, 'not found');
    const worker = await store.get<CardWorker>(
      `SELECT w.biometric_code, w.worker_name, p.node_name FROM workers w JOIN nodes p ON p.node_id = w.project_id
       WHERE w.biometric_code = ? AND p.org_id = ?`,
      [c.req.param('code'), ORG_ID],
    );
    // A code of another organisation gets the same answer as an unknown one, because the query
    // already filters by ORG_ID. fail does not return, so worker is set from here on.
    if (!worker) fail(404, 'no worker with that code');
    // Built once for both the drawing and its label, so the two cannot differ. For code W1 and
    // name "Lee, Ann" the text is "W1~Lee  Ann": the comma turns into a blank.
    const qrText = cardQrText(worker.biometric_code, worker.worker_name);
    return c.html(page(`ID card ${worker.biometric_code}`, `<p><a href="/cards">All cards</a></p><div class="card">`
      + `<h1>${html(worker.worker_name)}</h1><p>${html(worker.node_name)}<br>Biometric ID: <b>${html(worker.biometric_code)}</b></p>`
      + '<div class="codes">'
      + `<figure><div role="img" aria-label="QR code: ${html(qrText)}" data-code="qrcode">${cardSvg(qrText, 'qrcode')}</div>`
      + '<figcaption>QR code: biometric ID and name. Scan it on any screen, roll call included.</figcaption></figure>'
      + `<figure><div role="img" aria-label="Code 128 barcode: ${html(worker.biometric_code)}" data-code="code128">`
      + `${cardSvg(worker.biometric_code, 'code128')}</div>`
      + '<figcaption>Barcode: biometric ID alone. Scan it for lookup and sign-in/out; roll call needs the QR code.</figcaption></figure>'
      + '</div></div>'));
  });
}

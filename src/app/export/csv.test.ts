/*
 * Checks the CSV and PDF exports of a roll call, and the CSV of a chart report, by reading back
 * the bytes they produce. CSV bytes are decoded with their byte order mark kept and compared line
 * by line. PDF bytes are searched as text, either whole or split into the strings drawn on each
 * page. The reports used for the CSV go through the answer schema first, so the exports see values
 * as the app holds them.
 */
import { parse } from 'valibot';
import { describe, expect, it } from 'vitest';
import * as rollcallAnswers from '../../services/answers/rollcall';
import { csvField, fileName } from './csv';
import { musterCsv } from './muster';
import { reportListCsv } from './report-list';

/**
 * By default TextDecoder swallows the byte order mark; ignoreBOM keeps it in the text so the tests
 * can see it.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

describe('CSV fields', () => {
  // Two separate measures are checked. Text a spreadsheet could take for a formula gets a leading
  // apostrophe, even when blanks or invisible characters come before the sign; commas, quotes,
  // line breaks or a leading space get the field quoted. =HYPERLINK("x") needs both: first the
  // apostrophe, then doubled inner quotes and a pair around the whole. A sign further inside the
  // text changes nothing.
  it.each([
    ['plain', 'Tan Ah Kow', 'Tan Ah Kow'],
    ['a comma', 'Tan, Ah Kow', '"Tan, Ah Kow"'],
    ['quotes', 'Ah "Boy" Tan', '"Ah ""Boy"" Tan"'],
    ['a line break', 'Gate\nA', '"Gate\nA"'],
    ['non-Latin letters', '李小龍 Nguyễn Văn Ánh', '李小龍 Nguyễn Văn Ánh'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a leading minus', '-5', "'-5"],
    ['a plus', '+65 9123', "'+65 9123"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a space before a formula', ' =1+1', "' =1+1"],
    ['a no-break space before a formula', '\u00A0=1+1', "'\u00A0=1+1"],
    ['an ideographic space before a plus', '\u3000+1', "'\u3000+1"],
    ['a full-width equals sign', '\uFF1D1+1', "'\uFF1D1+1"],
    ['a full-width plus', '\uFF0B1', "'\uFF0B1"],
    ['a full-width minus', '\uFF0D1', "'\uFF0D1"],
    ['a full-width at sign', '\uFF20SUM(A1)', "'\uFF20SUM(A1)"],
    ['a small equals sign', '\uFE66A1', "'\uFE66A1"],
    ['a zero-width space before a formula', '\u200B=A1', "'\u200B=A1"],
    ['a zero-width joiner before a minus', '\u200D-A1', "'\u200D-A1"],
    ['a byte order mark before an at sign', '\uFEFF@A1', "'\uFEFF@A1"],
    ['a direction mark and blanks before a formula', '\u200F \t=A1', "'\u200F \t=A1"],
    ['a tab alone', '\tx', "'\tx"],
    ['a space before plain text', ' Tan', '" Tan"'],
    ['a sign inside the text', 'Tan = Ah Kow', 'Tan = Ah Kow'],
    ['a full-width sign inside the text', 'A\uFF1D1', 'A\uFF1D1'],
    ['nothing', null, ''],
  ])('%s', (_name, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it('makes file names of one plain segment', () => {
    // The run of space, slash and space becomes a single hyphen, so a site name cannot add a
    // folder level to the file name.
    expect(fileName('rollcall', 'Tower One / East', '20261224083000')).toBe('rollcall-Tower-One-East-20261224083000');
  });
});

describe('muster CSV', () => {
  // As the app holds it: parsed from the answer, so a null name reads as blank.
  const report = parse(rollcallAnswers.report, {
    total_unaccounted: 2,
    unaccounted: [
      { name: 'Tan, Ah Kow', biometric_id: 'BIO1', location_name: 'Gate A', division_name: 'Piling' },
      { name: '李小龍', biometric_id: 812, location_name: null, division_name: 'Steel "Works"' },
    ],
    total_exceptions: 1,
    // A server that says nothing of the mark leaves its columns blank.
    exceptions: [{ name: null, biometric_id: 'NOPE7', location_name: 'Gate B', division_name: null }],
    total_accounted: 1,
    accounted: [{
      name: 'Nguyễn Văn Ánh', biometric_id: 'BIO3', location_name: 'Gate A', division_name: 'Piling', marked_at: '2026-12-24T08:41:07', marked_by: 'Lim, Marshal',
    }],
  });
  // Each line is expected as two cells, label and value. The split must stop at the first colon,
  // since the one in "8:30 AM" belongs to the value.
  const lines = ['FROM: 24/12/2026 8:30 AM', 'TO: ONGOING', 'SITE: Tower One', 'LOCATION: ALL LOCATIONS', 'DIVISION: ALL DIVISIONS'];

  it('starts with the byte order mark and holds the header block and one row per worker by section', () => {
    const bytes = musterCsv(report, lines);
    // Looks at the raw bytes, as the mark is three bytes in UTF-8 but one character once decoded.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Rows end in CRLF, the last one too, which is why the split leaves an empty string at the
    // end. Every worker row has all eight columns: unknown values stay as empty cells, so the
    // Exception row with neither name nor division still lines up with the header.
    expect(text(bytes).split('\r\n')).toEqual([
      '\uFEFFRollcall',
      'FROM,24/12/2026 8:30 AM',
      'TO,ONGOING',
      'SITE,Tower One',
      'LOCATION,ALL LOCATIONS',
      'DIVISION,ALL DIVISIONS',
      'Total Unaccounted,2',
      'Total Exception,1',
      'Total Accounted,1',
      '',
      'Section,Name,Biometric ID,Location,Division,Marked At,Marked By,Position',
      'Unaccounted,"Tan, Ah Kow",BIO1,Gate A,Piling,,,',
      'Unaccounted,李小龍,812,,"Steel ""Works""",,,',
      'Exception,,NOPE7,Gate B,,,,',
      'Accounted,Nguyễn Văn Ánh,BIO3,Gate A,Piling,24/12/2026 8:41:07 AM,"Lim, Marshal",',
      '',
    ]);
  });

  it('a chart report list: parameters, then name and figure', () => {
    const csv = text(reportListCsv('Location', [['DATE', '01-12-2026 to 24-12-2026'], ['TYPE', 'Headcount']], 'Headcount', [{ name: 'Gate, North', value: 12 }]));
    expect(csv).toBe('\uFEFFLocation\r\nDATE,01-12-2026 to 24-12-2026\r\nTYPE,Headcount\r\n\r\nName,Headcount\r\n"Gate, North",12\r\n');
  });
});

describe('muster PDF', () => {
  it('is an A4 document holding every list, with letters the built-in font lacks made plain', async () => {
    const { musterPdf, pdfText } = await import('./muster-pdf');
    // Letters outside the font lose their marks where a base letter exists (ễ becomes e, ă becomes
    // a), Á is kept as it is, and a character with no plain form becomes a question mark.
    expect(pdfText('Nguyễn Văn Ánh 李')).toBe('Nguyen Van Ánh ?');
    const entry = (name: string) => ({ name, biometric_id: name.toUpperCase(), location_name: 'Gate A', division_name: 'Piling' });
    // 120 workers are enough to run over several pages, which the checks on repeated headings
    // need; the empty exceptions list must still print its own line.
    const bytes = await musterPdf({
      total_unaccounted: 120, unaccounted: Array.from({ length: 120 }, (_, i) => entry(`u${i}`)),
      total_exceptions: 0, exceptions: [], total_accounted: 1, accounted: [entry('safe')],
    }, ['FROM: 24/12/2026 8:30 AM', 'TO: ONGOING']);
    // Latin-1 turns each byte into exactly one character, so binary parts of the file cannot upset
    // the searches.
    const pdf = Buffer.from(bytes).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // A4 in points, about 595.28 by 841.89; the pattern leaves the further decimals open.
    expect(pdf).toMatch(/\/MediaBox \[0 0 595\.2\d* 841\.8\d*\]/);
    // The word boundary keeps /Type /Pages, the page tree node, out of the count.
    expect(pdf.match(/\/Type \/Page\b/g)!.length).toBeGreaterThan(2);
    // Parentheses delimit strings in PDF, so those around an ID appear escaped in the file.
    for (const text of ['Total Unaccounted: 120', 'Total Exception: 0', 'No records found', 'u119 \\(U119\\)', 'safe \\(SAFE\\)']) expect(pdf).toContain(text);
    // every page after the first carries the heading, which roll call it is, and the list it continues
    const pages = pdf.match(/\/Type \/Page\b/g)!.length;
    // One match per page proves that the heading is neither missing from a page nor drawn twice on
    // one.
    expect(pdf.match(/\(Rollcall\) Tj/g)).toHaveLength(pages);
    expect(pdf.match(/FROM: 24\/12\/2026 8:30 AM/g)).toHaveLength(pages);
    expect(pdf.match(/\(Total Unaccounted: 120 \\\(continued\\\)\) Tj/g)!.length).toBeGreaterThan(0);
  });
});

/** The text a PDF page draws, page by page: the strings of its text operators, unescaped. */
function pdfPages(bytes: Uint8Array): string[][] {
  const pdf = Buffer.from(bytes).toString('latin1');
  // Relies on uncompressed content streams, one per page: each piece before an "endstream" that
  // draws text counts as a page. The pattern takes an escaped character as a unit, so "u1 \(U1\)"
  // is read to its real end and then loses its backslashes.
  return pdf.split('endstream').filter((stream) => stream.includes(' Tj')).map((stream) =>
    [...stream.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((match) => match[1].replace(/\\(.)/g, '$1')));
}

describe('muster PDF as an audit record', () => {
  it('gives every accounted worker his mark time and marker, every page a heading and "Page N of M", the totals last', async () => {
    const { musterPdf } = await import('./muster-pdf');
    // A muster across midnight: the date is part of each mark.
    const accounted = Array.from({ length: 90 }, (_, i) => ({
      name: `Worker ${i}`, biometric_id: `A${i}`, location_name: i % 2 ? 'Gate B' : 'Gate A', division_name: 'Piling',
      marked_at: i < 45 ? `2026-12-24T23:${String(i).padStart(2, '0')}:05` : `2026-12-25T00:${String(i - 45).padStart(2, '0')}:05`,
      marked_by: i % 2 ? 'Marshal Two' : 'Marshal One',
    }));
    const pages = pdfPages(await musterPdf({
      total_unaccounted: 1, unaccounted: [{ name: 'Late', biometric_id: 'U1', location_name: 'Gate A', division_name: 'Piling' }],
      total_exceptions: 0, exceptions: [], total_accounted: accounted.length, accounted,
    }, ['FROM: 24/12/2026 11:00 PM', 'TO: 25/12/2026 1:00 AM']));
    expect(pages.length).toBeGreaterThan(2);
    pages.forEach((page, index) => {
      expect(page).toContain('Rollcall');
      expect(page.join(' ')).toContain('FROM: 24/12/2026 11:00 PM');
      // The footer has to be the last string drawn on each page, and the total in it must match
      // the real page count.
      expect(page.at(-1)).toBe(`Page ${index + 1} of ${pages.length}`);
    });
    const all = pages.flat();
    accounted.forEach((worker, i) => {
      // The search compares whole strings, so "Worker 1 (A1)" does not match the row of Worker 10.
      const row = all.indexOf(`${worker.name} (${worker.biometric_id})`);
      expect(row).toBeGreaterThan(-1);
      // Worker 44 was marked at 23:44:05 and reads 11:44:05 PM on the 24th; worker 45, at
      // 00:00:05, reads 12:00:05 AM on the 25th.
      const at = i < 45 ? `24/12/2026 11:${String(i).padStart(2, '0')}:05 PM` : `25/12/2026 12:${String(i - 45).padStart(2, '0')}:05 AM`;
      // The mark must be among the three strings that follow the name, which ties it to this
      // worker and not just to the document.
      expect(all.slice(row, row + 4)).toContain(`Marked ${at} by ${worker.marked_by}`);
    });
    // The unmarked worker has no mark line.
    const late = all.indexOf('Late (U1)');
    expect(all.slice(late, late + 4).some((text) => text.startsWith('Marked'))).toBe(false);
    const last = pages.at(-1)!;
    // Compares everything from the Totals heading to the end of the last page, so nothing but the
    // footer may follow the totals.
    expect(last.slice(last.indexOf('Totals'))).toEqual(['Totals', 'Total Unaccounted: 1', 'Total Exception: 0', 'Total Accounted: 90', `Page ${pages.length} of ${pages.length}`]);
  });
});

describe('a mark stored without a position', () => {
  // null is the server saying so; a missing member or a position says nothing, as on the report screen.
  const report = parse(rollcallAnswers.report, {
    total_unaccounted: 0, unaccounted: [], total_exceptions: 0, exceptions: [],
    total_accounted: 3,
    accounted: [
      { name: 'No Fix', biometric_id: 'P1', location_name: 'Gate A', division_name: 'Piling', geocode: null },
      { name: 'With Fix', biometric_id: 'P2', location_name: 'Gate A', division_name: 'Piling', geocode: '1.3,103.8' },
      { name: 'Plain Server', biometric_id: 'P3', location_name: 'Gate A', division_name: 'Piling' },
    ],
  });

  it('says "position unknown" in the CSV and the PDF, for that mark only', async () => {
    // The slice leaves out the empty string after the final line break and keeps the three worker
    // rows. Only the null geocode fills the Position column; a known position and a missing member
    // both leave it blank.
    expect(text(musterCsv(report, [])).split('\r\n').slice(-4, -1)).toEqual([
      'Accounted,No Fix,P1,Gate A,Piling,,,position unknown',
      'Accounted,With Fix,P2,Gate A,Piling,,,',
      'Accounted,Plain Server,P3,Gate A,Piling,,,',
    ]);
    const { musterPdf } = await import('./muster-pdf');
    const drawn = pdfPages(await musterPdf(report, [])).flat();
    expect(drawn).toContain('Piling · position unknown');
    // The count makes sure that the other two workers did not get the remark as well.
    expect(drawn.filter((line) => line.includes('position unknown'))).toHaveLength(1);
  });
});

import { jsPDF } from 'jspdf';
import type { RollcallReport } from '../../services/reports-service';
import { markOf, musterSections, positionNote } from './muster';

// A4 portrait in millimetres.
const PAGE_W = 210;
const PAGE_H = 297;
const MARGIN = 15;
const ROW_H = 9;

/**
 * Text the PDF's built-in font can draw (Latin-1): accents outside it lose their marks
 * ("Nguyễn" → "Nguyen"), other letters show as "?". The CSV keeps every name as it came.
 */
export function pdfText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return [...text].map((char) => {
    // The spread above walks whole code points, so a character outside the basic plane gives one
    // "?" and not two.
    if (char <= '\u00ff') return char;
    const bare = char.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    // A letter that does not decompose, such as `đ`, is still above Latin-1 here and becomes "?";
    // so does a lone combining mark, which is empty by now.
    return bare && bare <= '\u00ff' ? bare : '?';
  }).join('');
}

/** The report as the screen lays it out, on A4 pages: the five lines, then each total and its list. */
export async function musterPdf(report: RollcallReport, lines: readonly string[]): Promise<Uint8Array> {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait' });
  let y = MARGIN;
  /** The list being drawn, named again at the top of the page it runs on to. */
  let running = '';
  /** Font, size and grey of the text drawn next. */
  const ink = (size: number, weight: 'bold' | 'normal' = 'normal', grey = 20) => {
    doc.setFont('helvetica', weight);
    doc.setFontSize(size);
    doc.setTextColor(grey);
  };
  /** A line across the page at y. */
  const rule = (grey: number) => {
    doc.setDrawColor(grey);
    doc.line(MARGIN, y, PAGE_W - MARGIN, y);
  };
  /** Bold text `drop` below y, then y moves on by `advance`. */
  const heading = (text: string, size: number, drop: number, advance: number) => {
    ink(size, 'bold');
    doc.text(text, MARGIN, y + drop);
    y += advance;
  };
  // Numbered once all pages exist, so each can say how many there are.
  const footers = () => {
    const pages = doc.getNumberOfPages();
    for (let page = 1; page <= pages; page++) {
      doc.setPage(page);
      ink(8, 'normal', 90);
      doc.text(`Page ${page} of ${pages}`, PAGE_W - MARGIN, PAGE_H - 8, { align: 'right' });
    }
  };
  const room = (height: number) => {
    if (y + height <= PAGE_H - MARGIN) return;
    doc.addPage();
    y = MARGIN;
    continuedHeading();
  };
  // A loose page still says which roll call and which list it belongs to.
  const continuedHeading = () => {
    heading('Rollcall', 12, 4, 6.5);
    ink(8, 'normal', 85);
    const context = doc.splitTextToSize(lines.map(pdfText).join('  ·  '), PAGE_W - 2 * MARGIN)[0] ?? '';
    if (context) {
      doc.text(context, MARGIN, y + 3);
      y += 5;
    }
    rule(200);
    y += 2;
    if (running) heading(`${running} (continued)`, 10, 4, 6);
  };

  heading('Rollcall', 16, 5, 11);
  ink(10);
  for (const line of lines) {
    doc.text(pdfText(line), MARGIN, y + 4);
    y += 5.5;
  }

  const sections = musterSections(report);
  for (const { section, total, rows } of sections) {
    running = '';
    room(10 + ROW_H);
    running = `Total ${section}: ${total}`;
    y += 4;
    heading(running, 12, 5, 7);
    rule(200);
    if (rows.length === 0) {
      room(ROW_H);
      ink(10, 'bold');
      doc.text('No records found', MARGIN, y + 5);
      y += ROW_H;
      continue;
    }
    for (const row of rows) {
      room(ROW_H);
      ink(10);
      const side = pdfText(row.location_name);
      const sideWidth = Math.min(doc.getTextWidth(side), 60);
      const name = doc.splitTextToSize(`${pdfText(row.name)} (${pdfText(row.biometric_id)})`, PAGE_W - 2 * MARGIN - sideWidth - 4)[0] ?? '';
      doc.text(name, MARGIN, y + 4);
      doc.text(doc.splitTextToSize(side, 60)[0] ?? '', PAGE_W - MARGIN, y + 4, { align: 'right' });
      ink(8, 'normal', 85);
      doc.text([pdfText(row.division_name), positionNote(row)].filter(Boolean).join(' · '), MARGIN, y + 7.5);
      const mark = markOf(row);
      const marked = [mark.at, mark.by && `by ${pdfText(mark.by)}`].filter(Boolean).join(' ');
      if (marked) doc.text(doc.splitTextToSize(`Marked ${marked}`, 110)[0] ?? '', PAGE_W - MARGIN, y + 7.5, { align: 'right' });
      y += ROW_H;
      rule(230);
    }
  }
  // The figures close the record, on its last page.
  running = '';
  room(12 + 6 * (sections.length + 1));
  y += 6;
  rule(120);
  heading('Totals', 12, 6, 8);
  ink(10);
  for (const { section, total } of sections) {
    doc.text(`Total ${section}: ${total}`, MARGIN, y + 4);
    y += 6;
  }
  footers();
  return new Uint8Array(doc.output('arraybuffer'));
}

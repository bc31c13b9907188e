// What a demo ID card carries: the texts of its two codes, and the codes drawn as SVG.
import bwipjs from 'bwip-js/node';

/**
 * The QR code's text: the code, "~" and the name. The roll call screen takes the first "~" field
 * and refuses a text without one; the worker lookup takes the first field of such a text too.
 */
export function cardQrText(code: string, name: string): string {
  return `${code}~${name.replace(/[~,]/g, ' ').trim()}`;
}

/** The code's text of a card printed on this server, or null for any other text. */
export function codeOfCardText(text: string): string | null {
  const tilde = text.indexOf('~');
  if (tilde <= 0) return null;
  return text.slice(0, tilde).trim() || null;
}

/**
 * The code as SVG with its size in pixels written out: an SVG with a viewBox alone has no width
 * of its own, so inside a centred flex column it was drawn 0×0.
 */
export function cardSvg(text: string, symbology: 'qrcode' | 'code128'): string {
  const svg = symbology === 'qrcode'
    ? bwipjs.toSVG({ bcid: 'qrcode', text, scale: 4, paddingwidth: 4, paddingheight: 4 })
    : bwipjs.toSVG({ bcid: 'code128', text, scale: 2, height: 14, includetext: true, textxalign: 'center', paddingwidth: 10, paddingheight: 4 });
  const box = /viewBox="0 0 (\d+(?:\.\d+)?) (\d+(?:\.\d+)?)"/.exec(svg);
  if (!box) return svg;
  return svg.replace('<svg ', `<svg width="${box[1]}" height="${box[2]}" `);
}

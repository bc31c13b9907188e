import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';

/** The two symbologies printed on the ID cards. */
export type CardSymbology = 'qrcode' | 'code128';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;

/**
 * A grey-scale picture of the card code: true = dark module. QR codes come as their module
 * matrix, Code 128 as bar/space widths widened into a row repeated downwards.
 */
function modules(text: string, symbology: CardSymbology): { cols: number; rows: number; dark: (x: number, y: number) => boolean } {
  if (symbology === 'qrcode') {
    const [qr] = bwipjs.raw('qrcode', text, 'eclevel=M') as Array<{ pixs: number[]; pixx: number; pixy: number }>;
    return { cols: qr.pixx, rows: qr.pixy, dark: (x, y) => qr.pixs[y * qr.pixx + x] === 1 };
  }
  const [bars] = bwipjs.raw('code128', text) as Array<{ sbs: number[] }>;
  const row: boolean[] = [];
  bars.sbs.forEach((width, i) => {
    for (let k = 0; k < width; k++) row.push(i % 2 === 0);
  });
  return { cols: row.length, rows: Math.round(row.length / 3), dark: (x) => row[x] };
}

/** One luma plane with the code centred on white, with a quiet zone around it. */
function lumaFrame(text: string, symbology: CardSymbology): Uint8Array {
  const code = modules(text, symbology);
  const quiet = symbology === 'qrcode' ? 4 : 10;
  const scale = Math.max(1, Math.floor(Math.min(WIDTH / (code.cols + 2 * quiet), HEIGHT / (code.rows + 2 * quiet))));
  const left = Math.floor((WIDTH - code.cols * scale) / 2);
  const top = Math.floor((HEIGHT - code.rows * scale) / 2);
  const plane = new Uint8Array(WIDTH * HEIGHT).fill(235);
  for (let y = 0; y < code.rows * scale; y++) {
    for (let x = 0; x < code.cols * scale; x++) {
      if (code.dark(Math.floor(x / scale), Math.floor(y / scale))) plane[(top + y) * WIDTH + left + x] = 16;
    }
  }
  return plane;
}

/** The size of every fake-camera frame; `writeLumaClip` takes planes of this size. */
export const CLIP_SIZE = { width: WIDTH, height: HEIGHT } as const;

/**
 * Writes a short Y4M clip (4:2:0, grey) of one luma plane of CLIP_SIZE, for Chromium's fake
 * camera (`--use-file-for-fake-video-capture`), and returns its path. Chromium loops the clip.
 */
export function writeLumaClip(luma: Uint8Array, name: string, folder = mkdtempSync(join(tmpdir(), 'halvo-card-'))): string {
  if (luma.length !== WIDTH * HEIGHT) throw new Error(`a clip frame is ${WIDTH}x${HEIGHT} luma samples`);
  return writeClip(Array.from({ length: FRAMES }, () => luma), name, folder);
}

/** The Y4M file of these luma planes, one frame each, with grey chroma. */
function writeClip(planes: readonly Uint8Array[], name: string, folder: string): string {
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`, 'latin1');
  const frameTag = Buffer.from('FRAME\n', 'latin1');
  const parts: Uint8Array[] = [header];
  for (const plane of planes) parts.push(frameTag, plane, chroma);
  const path = join(folder, `${name.replace(/[^A-Za-z0-9]/g, '_')}.y4m`);
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** A clip showing the code, drawn here from its modules (see `writeLumaClip`). */
export function writeCardClip(text: string, symbology: CardSymbology, folder?: string): string {
  return writeLumaClip(lumaFrame(text, symbology), `${symbology}-${text}`, folder);
}

/**
 * A clip of several cards held up one after another, each for `framesEach` frames (10 a second)
 * with `gapFrames` of empty card stock between, then `tailFrames` more before the clip loops.
 */
export function writeCardsClip(
  texts: readonly string[], symbology: CardSymbology, options: { framesEach?: number; gapFrames?: number; tailFrames?: number } = {},
): string {
  const { framesEach = 8, gapFrames = 2, tailFrames = 0 } = options;
  const blank = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const planes: Uint8Array[] = [];
  for (const text of texts) {
    const card = lumaFrame(text, symbology);
    for (let i = 0; i < framesEach; i++) planes.push(card);
    for (let i = 0; i < gapFrames; i++) planes.push(blank);
  }
  for (let i = 0; i < tailFrames; i++) planes.push(blank);
  return writeClip(planes, `${symbology}-line`, mkdtempSync(join(tmpdir(), 'halvo-cards-')));
}

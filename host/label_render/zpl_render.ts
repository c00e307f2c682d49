// Renders ZPL to PNG in-process with zpl-renderer-js, for label previews, the
// virtual printer and tests. The renderer blocks for tens of milliseconds per
// label, so long-running callers should run it in a worker.
//
// Printers draw Romanian letters with their own font 0; the renderer's built-in
// font 0 lacks ă ș ț, so a TrueType font is downloaded (~DU) in front of the
// labels and font 0 is remapped to it (^CW) inside every label. The download
// sits in a block of its own (closed by an empty ^XA^XZ, which draws nothing),
// so text sent before the first label cannot run into the font's data.
//
// The renderer keeps no download between calls, so the font is parsed with
// every label. It is sent compressed (Z64): the renderer reads hex about 15 ms
// slower, for the same picture.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deflateSync } from 'node:zlib';

export interface RenderOptions {
  /** Label width in millimetres; default: the label's ^PW, else 101.6. */
  widthMm?: number;
  /** Label height in millimetres; default: the label's ^LL, else 152.4. */
  heightMm?: number;
  /** Dots per millimetre; 8 is a 203 dpi printer. */
  dpmm?: number;
  /** TrueType font standing in for font 0 (bytes or a file path); null keeps the renderer's own. */
  font?: Uint8Array | string | null;
}

type ZplApi = {
  zplToBase64MultipleAsync(
    zpl: string,
    widthMm?: number,
    heightMm?: number,
    dpmm?: number,
  ): Promise<string[]>;
};

const DEFAULT_FONT = new URL('./fonts/RobotoCondensed-Bold-subset.ttf', import.meta.url);
const FONT_NAME = 'R:QLSANS.TTF';
/** Longest renderer message passed on: its messages can quote a whole command, font download included. */
const MESSAGE_LIMIT = 200;

let api: Promise<ZplApi> | null = null;
const fontDownloads = new Map<string, string>();
let defaultFontDownload: string | null = null;

function renderer(): Promise<ZplApi> {
  if (!api) {
    // Loaded by Node itself: the 9 MB bundle with its inlined WASM gains nothing from a bundler's transform.
    const mod = createRequire(import.meta.url)('zpl-renderer-js') as { ready?: Promise<{ api: ZplApi }> };
    if (!mod.ready) throw new Error('zpl-renderer-js: no renderer found');
    api = mod.ready.then((r) => r.api);
  }
  return api;
}

/** The CRC a Z64 field ends with: CRC-16/XMODEM of its base64 text. */
export function z64Crc(text: string): string {
  let crc = 0;
  for (let i = 0; i < text.length; i++) {
    crc ^= text.charCodeAt(i) << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

function downloadCommand(font: Uint8Array): string {
  const data = deflateSync(font, { level: 9 }).toString('base64');
  return `~DU${FONT_NAME},${font.length},:Z64:${data}:${z64Crc(data)}\n^XA^XZ\n`;
}

/** An error's message cut to one short line, for a page or a log. */
export function shortMessage(err: unknown, fallback = 'eroare necunoscută la randare'): string {
  const raw = err instanceof Error ? err.message : String(err);
  const line = raw.split(/\r?\n/, 1)[0]!.trim() || fallback;
  return line.length > MESSAGE_LIMIT ? `${line.slice(0, MESSAGE_LIMIT)}…` : line;
}

function fontDownload(font: RenderOptions['font']): string {
  if (font === null) return '';
  if (font === undefined) {
    defaultFontDownload ??= downloadCommand(readFileSync(DEFAULT_FONT));
    return defaultFontDownload;
  }
  if (typeof font === 'string') {
    let cmd = fontDownloads.get(font);
    if (cmd === undefined) {
      cmd = downloadCommand(readFileSync(font));
      fontDownloads.set(font, cmd);
    }
    return cmd;
  }
  return downloadCommand(font);
}

/** Label size in dots from the first ^PW and ^LL of the program, when it names them. */
export function labelSizeDots(zpl: string): { width?: number; height?: number } {
  const pw = /\^PW(\d+)/.exec(zpl);
  const ll = /\^LL(\d+)/.exec(zpl);
  return {
    width: pw?.[1] !== undefined ? Number(pw[1]) : undefined,
    height: ll?.[1] !== undefined ? Number(ll[1]) : undefined,
  };
}

/** One PNG per ^XA…^XZ label of the program. Bytes are read as UTF-8 (the labels use ^CI28). */
export async function renderZpl(zpl: Uint8Array | string, opts: RenderOptions = {}): Promise<Uint8Array[]> {
  const text = typeof zpl === 'string' ? zpl : new TextDecoder('utf-8').decode(zpl);
  const dpmm = opts.dpmm ?? 8;
  const size = labelSizeDots(text);
  const widthMm = opts.widthMm ?? (size.width !== undefined ? size.width / dpmm : 101.6);
  const heightMm = opts.heightMm ?? (size.height !== undefined ? size.height / dpmm : 152.4);
  const download = fontDownload(opts.font);
  const program = download === '' ? text : download + text.replace(/\^XA/g, `^XA^CW0,${FONT_NAME}`);
  let pngs: string[];
  try {
    pngs = await (await renderer()).zplToBase64MultipleAsync(program, widthMm, heightMm, dpmm);
  } catch (err) {
    throw new Error(shortMessage(err));
  }
  return pngs.map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));
}

// Draws labels for the preview with the label renderer (the virtual printer uses it too)
// (host/label_render/renderer.ts, zpl-renderer-js in a child process with
// its own time and memory limits), so the page's code carries no renderer. A
// build without the tools or the package answers `available()` false and the
// preview is not offered. Pages take turns: each may have a few drawings
// waiting, and one page's waiting drawings hold another's up by one at most.
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { type LabelPicture, type LabelRenderer, PlatformError } from '../../src/platform/contracts';
import {
  LABEL_DRAWS_NOTHING,
  LABEL_RENDERER_MISSING,
  labelProgramProblem,
} from '../../src/platform/label_program';

/** The part of the tools this adapter uses. */
export interface RenderTools {
  ZplRenderer: new (opts: {
    idleMs?: number;
    timeoutMs?: number;
    memoryMb?: number;
  }) => {
    readonly memoryMb: number;
    render(bytes: Uint8Array): Promise<{ pngs: Uint8Array[] } | { error: string; limit?: 'time' | 'memory' }>;
    warmUp(): Promise<void>;
    close(): Promise<void>;
  };
  copiesPerPicture(zpl: string, pictures: number): number[] | undefined;
}

export interface NodeLabelRendererOptions {
  /** A drawing that takes longer fails (20 s). */
  timeoutMs?: number;
  /** The worker ends after this long without a drawing (5 min). */
  idleMs?: number;
  /** The renderer's own memory bound, in MB (the worker's default). */
  memoryMb?: number;
  /** Drawings one page may have waiting or running (4); more are refused. */
  maxPerPage?: number;
  /** Where the tools come from; a test passes null for a build without them. */
  load?: () => Promise<RenderTools | null>;
}

const DOTS_PER_MM = 8;
const DEFAULT_TIMEOUT_MS = 20_000;
/**
 * Starting the renderer costs about a second; an operator previews a label every few minutes,
 * so its ~170 MB are kept that long rather than the virtual printer's 30 s.
 */
const DEFAULT_IDLE_MS = 5 * 60_000;
/** Pictures travel as base64 in one bridge message of at most 8 MB. */
const MAX_ANSWER_BYTES = 5 * 1024 * 1024;
/** A page draws one preview at a time; a few more cover quick template changes. */
export const MAX_RENDERS_PER_PAGE = 4;
export const LABEL_TOO_COMPLEX = 'Eticheta este prea complexă pentru previzualizare.';
/** Drawings kept by their bytes: a label previewed again (another template and back, the dialog reopened) is not drawn again. */
export const KEPT_DRAWINGS = 16;
/** And at most this many bytes of pictures among them. */
const KEPT_DRAWING_BYTES = 16 * 1024 * 1024;
/** The caller of an in-process drawing (not through the bridge). */
const NO_PAGE = {};

interface Drawing {
  zpl: Uint8Array;
  tools: RenderTools;
  resolve: (pictures: LabelPicture[]) => void;
  reject: (err: unknown) => void;
}

async function loadTools(): Promise<RenderTools | null> {
  try {
    // Chunks of their own in the built host, loaded on the first preview.
    const [renderer, formats] = await Promise.all([
      import('../label_render/renderer.ts'),
      import('../label_render/formats.ts'),
    ]);
    createRequire(import.meta.url).resolve('zpl-renderer-js');
    return { ZplRenderer: renderer.ZplRenderer, copiesPerPicture: formats.copiesPerPicture };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND') return null;
    throw err;
  }
}

function pngSize(png: Uint8Array): { width: number; height: number } {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return png.length >= 24 ? { width: v.getUint32(16), height: v.getUint32(20) } : { width: 0, height: 0 };
}

/** "20", "1,5": seconds as the operator reads them. */
const seconds = (ms: number) => String(Math.round(ms / 100) / 10).replace('.', ',');

export class NodeLabelRenderer implements LabelRenderer {
  private tools: Promise<RenderTools | null> | null = null;
  private renderer: InstanceType<RenderTools['ZplRenderer']> | null = null;
  /** Drawings not yet started, by page. */
  private readonly waiting = new Map<object, Drawing[]>();
  /** Drawings of each page waiting or running. */
  private readonly perPage = new Map<object, number>();
  /** When each page with drawings waiting or running was last served. */
  private readonly servedAt = new Map<object, number>();
  private turn = 0;
  private drawing = false;
  /** The newest drawings by the SHA-256 of their bytes, oldest first. */
  private readonly kept = new Map<string, { pictures: LabelPicture[]; bytes: number }>();
  private keptBytes = 0;

  constructor(private readonly opts: NodeLabelRendererOptions = {}) {}

  private load(): Promise<RenderTools | null> {
    this.tools ??= (this.opts.load ?? loadTools)().catch(() => null);
    return this.tools;
  }

  private rendererOf(tools: RenderTools): InstanceType<RenderTools['ZplRenderer']> {
    this.renderer ??= new tools.ZplRenderer({
      timeoutMs: this.opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      idleMs: this.opts.idleMs ?? DEFAULT_IDLE_MS,
      memoryMb: this.opts.memoryMb,
    });
    return this.renderer;
  }

  async available(): Promise<boolean> {
    return (await this.load()) !== null;
  }

  /** Starts the renderer ahead of the first preview (it takes about a second); never fails. */
  async warmUp(): Promise<void> {
    const tools = await this.load();
    if (tools)
      await this.rendererOf(tools)
        .warmUp()
        .catch(() => {});
  }

  /** `page`: who asks (the bridge passes the page's connection); pages take turns. */
  async render(zpl: Uint8Array, page: object = NO_PAGE): Promise<LabelPicture[]> {
    const problem = labelProgramProblem(zpl);
    if (problem) throw new PlatformError('Error', problem);
    const key = createHash('sha256').update(zpl).digest('base64');
    const hit = this.kept.get(key);
    if (hit) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit.pictures.map((p) => ({ ...p, png: p.png.slice() }));
    }
    const max = this.opts.maxPerPage ?? MAX_RENDERS_PER_PAGE;
    const count = this.perPage.get(page) ?? 0;
    if (count >= max)
      throw new PlatformError(
        'Error',
        `Prea multe previzualizări cerute deodată: cel mult ${max} pe pagină. Încercați din nou după ce se termină cele începute.`,
      );
    this.perPage.set(page, count + 1);
    try {
      const tools = await this.load();
      if (!tools) throw new PlatformError('Error', LABEL_RENDERER_MISSING);
      const pictures = await new Promise<LabelPicture[]>((resolve, reject) => {
        const queue = this.waiting.get(page);
        if (queue) queue.push({ zpl, tools, resolve, reject });
        else this.waiting.set(page, [{ zpl, tools, resolve, reject }]);
        this.next();
      });
      this.keep(key, pictures);
      return pictures.map((p) => ({ ...p, png: p.png.slice() }));
    } finally {
      const left = (this.perPage.get(page) ?? 1) - 1;
      if (left > 0) this.perPage.set(page, left);
      else {
        this.perPage.delete(page);
        this.servedAt.delete(page);
      }
    }
  }

  private keep(key: string, pictures: LabelPicture[]): void {
    const bytes = pictures.reduce((n, p) => n + p.png.length, 0);
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.keptBytes -= old.bytes;
    }
    this.kept.set(key, { pictures, bytes });
    this.keptBytes += bytes;
    for (const [k, v] of this.kept) {
      if (this.kept.size <= KEPT_DRAWINGS && this.keptBytes <= KEPT_DRAWING_BYTES) break;
      this.kept.delete(k);
      this.keptBytes -= v.bytes;
    }
  }

  /** Starts the next drawing of the waiting page served longest ago (or never). */
  private next(): void {
    if (this.drawing) return;
    let page: object | undefined;
    for (const p of this.waiting.keys()) {
      if (page === undefined || (this.servedAt.get(p) ?? -1) < (this.servedAt.get(page) ?? -1)) page = p;
    }
    if (page === undefined) return;
    const queue = this.waiting.get(page)!;
    const d = queue.shift()!;
    if (queue.length === 0) this.waiting.delete(page);
    this.servedAt.set(page, this.turn++);
    this.drawing = true;
    this.draw(d.zpl, d.tools)
      .then(d.resolve, d.reject)
      .finally(() => {
        this.drawing = false;
        this.next();
      });
  }

  private async draw(zpl: Uint8Array, tools: RenderTools): Promise<LabelPicture[]> {
    const renderer = this.rendererOf(tools);
    const reply = await renderer.render(zpl);
    if ('error' in reply) {
      if (reply.limit === 'time')
        throw new PlatformError(
          'Error',
          `${LABEL_TOO_COMPLEX} Desenarea ar dura mai mult de ${seconds(this.opts.timeoutMs ?? DEFAULT_TIMEOUT_MS)} s.`,
        );
      if (reply.limit === 'memory')
        throw new PlatformError(
          'Error',
          `${LABEL_TOO_COMPLEX} Desenarea ar cere mai mult de ${renderer.memoryMb} MB de memorie.`,
        );
      throw new PlatformError('Error', `Eticheta nu a putut fi desenată: ${reply.error}`);
    }
    if (reply.pngs.length === 0) throw new PlatformError('Error', LABEL_DRAWS_NOTHING);
    const total = reply.pngs.reduce((n, p) => n + p.length, 0);
    if (total > MAX_ANSWER_BYTES)
      throw new PlatformError(
        'Error',
        `Previzualizarea are prea multe date: ${total} octeți de imagini (cel mult ${MAX_ANSWER_BYTES}).`,
      );
    const copies = tools.copiesPerPicture(new TextDecoder().decode(zpl), reply.pngs.length);
    return reply.pngs.map((png, i) => {
      const size = pngSize(png);
      return {
        png,
        widthDots: size.width,
        heightDots: size.height,
        dotsPerMm: DOTS_PER_MM,
        copies: copies?.[i] ?? null,
      };
    });
  }

  async close(): Promise<void> {
    const r = this.renderer;
    this.renderer = null;
    await r?.close();
  }
}

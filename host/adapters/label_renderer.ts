// Draws labels for the preview with the renderer the virtual printer uses
// (tools/virtual_printer/renderer.ts, zpl-renderer-js in a worker thread), so
// the page's code carries no renderer. A build without the tools or the
// package answers `available()` false and the preview is not offered.
import { createRequire } from 'node:module';
import {
  LABEL_DRAWS_NOTHING,
  LABEL_RENDERER_MISSING,
  type LabelPicture,
  type LabelRenderer,
  labelProgramProblem,
  PlatformError,
} from '../../src/platform/contracts';

/** The part of the tools this adapter uses. */
export interface RenderTools {
  ZplRenderer: new (opts: {
    idleMs?: number;
    timeoutMs?: number;
  }) => {
    render(bytes: Uint8Array): Promise<{ pngs: Uint8Array[] } | { error: string }>;
    close(): Promise<void>;
  };
  copiesPerPicture(zpl: string, pictures: number): number[] | undefined;
}

export interface NodeLabelRendererOptions {
  /** A drawing that takes longer fails (20 s). */
  timeoutMs?: number;
  /** The worker ends after this long without a drawing (5 min). */
  idleMs?: number;
  /** Where the tools come from; a test passes null for a build without them. */
  load?: () => Promise<RenderTools | null>;
}

const DOTS_PER_MM = 8;
const DEFAULT_TIMEOUT_MS = 20_000;
/**
 * Starting the renderer costs about a second; an operator previews a label every few minutes,
 * so its ~150 MB are kept that long rather than the virtual printer's 30 s.
 */
const DEFAULT_IDLE_MS = 5 * 60_000;
/** Pictures travel as base64 in one bridge message of at most 8 MB. */
const MAX_ANSWER_BYTES = 5 * 1024 * 1024;

async function loadTools(): Promise<RenderTools | null> {
  try {
    // Chunks of their own in the built host, loaded on the first preview.
    const [renderer, formats] = await Promise.all([
      import('../../tools/virtual_printer/renderer.ts'),
      import('../../tools/virtual_printer/formats.ts'),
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

export class NodeLabelRenderer implements LabelRenderer {
  private tools: Promise<RenderTools | null> | null = null;
  private renderer: InstanceType<RenderTools['ZplRenderer']> | null = null;

  constructor(private readonly opts: NodeLabelRendererOptions = {}) {}

  private load(): Promise<RenderTools | null> {
    this.tools ??= (this.opts.load ?? loadTools)().catch(() => null);
    return this.tools;
  }

  async available(): Promise<boolean> {
    return (await this.load()) !== null;
  }

  async render(zpl: Uint8Array): Promise<LabelPicture[]> {
    const problem = labelProgramProblem(zpl);
    if (problem) throw new PlatformError('Error', problem);
    const tools = await this.load();
    if (!tools) throw new PlatformError('Error', LABEL_RENDERER_MISSING);
    this.renderer ??= new tools.ZplRenderer({
      timeoutMs: this.opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      idleMs: this.opts.idleMs ?? DEFAULT_IDLE_MS,
    });
    const reply = await this.renderer.render(zpl);
    if ('error' in reply) throw new PlatformError('Error', `Eticheta nu a putut fi desenată: ${reply.error}`);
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

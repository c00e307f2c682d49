// A camera for the browser tests: a Chromium of its own whose fake camera
// plays a video file the test writes, of a QR code drawn on a white card.
// Launch flags are per browser, so these pages do not come from the fixtures'.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { encode } from 'uqr';
import config from '../../playwright.config';

const W = 320;
const H = 240;

/** One YUV 4:2:0 frame of the QR code of `text` drawn on a white card. */
function qrFrame(text: string): Buffer {
  const qr = encode(text, { border: 2 });
  const scale = Math.floor(Math.min(W, H) / (qr.size + 4));
  const side = qr.size * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < qr.size; r++)
    for (let c = 0; c < qr.size; c++) {
      if (!qr.data[r]![c]) continue;
      for (let dy = 0; dy < scale; dy++)
        y.fill(
          16,
          (y0 + r * scale + dy) * W + x0 + c * scale,
          (y0 + r * scale + dy) * W + x0 + (c + 1) * scale,
        );
    }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
}

/**
 * A YUV4MPEG2 video at 10 frames a second showing the QR code of each text in turn, `frames`
 * frames each (the fake camera plays it over and over).
 */
export function qrVideo(texts: string | readonly string[], frames = 10): Buffer {
  const shown = (typeof texts === 'string' ? [texts] : texts).map(qrFrame);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`),
    ...shown.flatMap((frame) => Array<Buffer>(frames).fill(frame)),
  ]);
}

export interface CameraBrowserOptions {
  /** The fake camera plays this file; none: the browser has no camera at all (unless `cameras`). */
  video?: string;
  /** Chromium's own fake cameras, this many, filming its test pattern (no QR code). */
  cameras?: number;
  /** Grants the camera without asking; false leaves the choice to the permissions the context was given. */
  fakeUi?: boolean;
}

/** A Chromium with a fake camera (or none), launched as playwright.config.ts launches the others. */
export async function launchCameraBrowser(opts: CameraBrowserOptions): Promise<Browser> {
  const base = config.use?.launchOptions ?? {};
  return chromium.launch({
    ...base,
    headless: true,
    args: [
      ...(base.args ?? []),
      ...(opts.video
        ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${opts.video}`]
        : []),
      ...(opts.cameras ? [`--use-fake-device-for-media-stream=device-count=${opts.cameras}`] : []),
      ...(opts.fakeUi === false ? [] : ['--use-fake-ui-for-media-stream']),
    ],
  });
}

/** Writes the video of `texts` (in turn) into `dir` and answers its path. */
export async function writeQrVideo(dir: string, texts: string | readonly string[]): Promise<string> {
  const file = join(dir, 'qr.y4m');
  await writeFile(file, qrVideo(texts));
  return file;
}

// Which frames of a camera kept open count as a new read. A label held in front
// of the camera is read on every frame, and the reader now and then misses it
// for a frame or two: it is handed over once, and again only after another code
// was read, or after it was out of sight for a moment (taken away, shown again).

/** The code last handed over, and when a frame last showed it. */
export interface HeldCode {
  readonly text: string;
  readonly seenAt: number;
}

/** Out of sight this long, the same code shown again is read again: longer than a missed frame or two. */
export const CAMERA_SAME_CODE_GAP_MS = 1000;

export interface FrameRead {
  /** The text to hand over for this frame, or null. */
  readonly apply: string | null;
  readonly held: HeldCode | null;
}

/** What one frame's codes (in the reader's order, none when it saw no code) give, at `now`. */
export function nextCameraRead(held: HeldCode | null, codes: readonly string[], now: number): FrameRead {
  if (codes.length === 0) return { apply: null, held };
  // Still in view, maybe beside another label: the one in hand counts, not the newcomer.
  if (held !== null && codes.includes(held.text)) {
    const back = now - held.seenAt >= CAMERA_SAME_CODE_GAP_MS;
    return { apply: back ? held.text : null, held: { text: held.text, seenAt: now } };
  }
  const text = codes[0]!;
  return { apply: text, held: { text, seenAt: now } };
}

/** Handing a read over takes time (its save): the code counts as seen until it is done. */
export function seenUntil(held: HeldCode | null, now: number): HeldCode | null {
  return held === null ? null : { text: held.text, seenAt: Math.max(held.seenAt, now) };
}

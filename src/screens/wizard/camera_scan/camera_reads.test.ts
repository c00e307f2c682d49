/*
 * Checks how a stream of camera frames is reduced to single reads, using plain numbers as times,
 * so no clock or camera is involved. `reads` folds the frames through `nextCameraRead`, passing
 * the returned `held` value on to the next call, and collects the texts to apply. The table covers
 * one and several labels around the `GAP` limit, and the last test covers time spent on applying a
 * read.
 */
import { describe, expect, it } from 'vitest';
import { CAMERA_SAME_CODE_GAP_MS as GAP, nextCameraRead, seenUntil } from './camera_reads';

/** Frames at their times: each the codes it showed. Answers the texts handed over, in order. */
function reads(frames: readonly (readonly [number, readonly string[]])[]): string[] {
  // Null means that nothing has been seen yet. Each call needs the previous call's `held`, so
  // frames must be given in time order.
  let held = null;
  const out: string[] = [];
  for (const [at, codes] of frames) {
    const r = nextCameraRead(held, codes, at);
    held = r.held;
    if (r.apply !== null) out.push(r.apply);
  }
  return out;
}

/** One frame every 150 ms from `from`, each showing `codes`. */
const run = (from: number, count: number, codes: string[]) =>
  Array.from({ length: count }, (_, i) => [from + i * 150, codes] as const);

describe('which camera frames are new reads', () => {
  // Rows give the frames and the texts expected from them. The gap counts from the last frame that
  // showed the label: `A` is last seen at 300, so at `300 + GAP` it is a new read, and one
  // millisecond earlier it is still the same one.
  it.each<[string, (readonly [number, readonly string[]])[], string[]]>([
    ['nothing seen', run(0, 10, []), []],
    ['one label held in front of the camera: once', run(0, 20, ['A']), ['A']],
    [
      'missed for a frame or two while held: still once',
      [...run(0, 3, ['A']), ...run(450, 3, []), ...run(900, 3, ['A'])],
      ['A'],
    ],
    [
      'taken away for a moment and shown again: twice',
      [...run(0, 3, ['A']), [300, []], [300 + GAP, ['A']]],
      ['A', 'A'],
    ],
    ['just short of the moment: once', [...run(0, 3, ['A']), [300, []], [300 + GAP - 1, ['A']]], ['A']],
    ['two labels in turn: each, in order', [...run(0, 4, ['A']), ...run(600, 4, ['B'])], ['A', 'B']],
    [
      'back to the first one straight after another: read again',
      [...run(0, 2, ['A']), ...run(300, 2, ['B']), ...run(600, 2, ['A'])],
      ['A', 'B', 'A'],
    ],
    [
      'a second label comes into view beside the one held: not read',
      [...run(0, 2, ['A']), ...run(300, 4, ['A', 'B']), ...run(900, 2, ['B', 'A'])],
      ['A'],
    ],
    [
      'the held one leaves, the other stays: the other is read',
      [...run(0, 2, ['A', 'B']), ...run(300, 2, ['B'])],
      ['A', 'B'],
    ],
    ["two labels at once at the start: the reader's first", run(0, 3, ['B', 'A']), ['B']],
  ])('%s', (_n, frames, expected) => {
    expect(reads(frames)).toEqual(expected);
  });

  it('a read being handed over counts as seen until it is done', () => {
    const first = nextCameraRead(null, ['A'], 0);
    expect(first.apply).toBe('A');
    // Its save took longer than the moment; the label was held all along.
    const after = seenUntil(first.held, 3 * GAP);
    expect(nextCameraRead(after, ['A'], 3 * GAP + 150).apply).toBeNull();
    expect(seenUntil(null, 5)).toBeNull();
  });
});

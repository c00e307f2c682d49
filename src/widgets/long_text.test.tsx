// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { type Rendered, renderDom } from '../testing/dom';
import { StatusLine } from './status_line';

let r: Rendered | null = null;
// cutParts searches the whole document, so a line left mounted would add its spans to the next
// case.
afterEach(() => {
  r?.unmount();
  r = null;
});

/** The parts of the line drawn on one line with an ellipsis. */
const cutParts = () =>
  [...document.querySelectorAll<HTMLElement>('span')]
    .filter((s) => s.style.whiteSpace === 'nowrap' && s.style.textOverflow === 'ellipsis')
    .map((s) => s.textContent);

describe('a status line with a value run wild', () => {
  it.each([
    [
      'a 1,000-letter name takes one line; the words around it wrap',
      `Trimit la imprimantă ${'W'.repeat(1000)}...`,
      [`${'W'.repeat(1000)}...`],
    ],
    ['an address of 120 letters wraps as a whole', `Eroare: ${'x'.repeat(120)} refuzat`, []],
    ['a sentence of short words is left alone', 'Eroare: imprimanta nu răspunde.', []],
  ])('%s', (_what, text, cut) => {
    r = renderDom(<StatusLine text={text} />);
    // FitWords splits at whitespace and cuts only parts longer than 120. The 1,000 letters with
    // their three dots make one part of 1,003, so one span; the 120-letter address sits exactly on
    // the limit and still wraps.
    expect(cutParts()).toEqual(cut);
    // Read aloud and copied whole.
    expect(document.querySelector('[role]')!.textContent).toBe(text);
  });
});

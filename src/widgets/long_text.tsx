// Texts that may hold a value of any length (a scanner's runaway read, a pasted
// document): never wider than their box, and in lists never more than a few lines.

import { Fragment } from 'react';

/** sx for a list or card text: breaks anywhere, at most `lines` lines, the rest an ellipsis. */
export function clampLines(lines: number) {
  return {
    overflowWrap: 'anywhere',
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: String(lines),
    overflow: 'hidden',
  } as const;
}

/** Words up to this long wrap (an address, a path); longer ones are a value run wild. */
const LONGEST_WRAPPED_WORD = 120;

const oneLine = {
  display: 'inline-block',
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  verticalAlign: 'bottom',
} as const;

/**
 * A sentence whose words wrap as usual, but a word too long to read (over
 * LONGEST_WRAPPED_WORD letters) takes one line and ends in an ellipsis, so the
 * rest of the sentence ("..., Jurnal Activ") still shows. The text read aloud
 * and copied is the whole text.
 */
export function FitWords({ text }: { text: string }) {
  const parts = text.split(/(\s+)/);
  if (!parts.some((p) => p.length > LONGEST_WRAPPED_WORD)) return <>{text}</>;
  return (
    <>
      {parts.map((p, i) =>
        p.length > LONGEST_WRAPPED_WORD ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
          <span key={i} style={oneLine}>
            {p}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
          <Fragment key={i}>{p}</Fragment>
        ),
      )}
    </>
  );
}

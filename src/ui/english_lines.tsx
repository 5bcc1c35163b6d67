/**
 * Texts of the app's own that are partly English, marked so that a screen reader speaks each part in its
 * language:
 * - `MarkedLines`: the names of the failure kinds that follow a Persian message after a line break
 *   ("حذف با خطا مواجه شد\nbad_status"); such a line is marked English as a whole.
 * - `MarkedRuns`: the "Error: ..." line of a record that cannot be drawn, which may quote Persian from the
 *   record; its Persian stretches keep the page's language and the rest is marked English.
 *
 * Usage: <Typography sx={{ whiteSpace: 'pre-line' }}><MarkedLines text={text} /></Typography>
 *        <Typography><MarkedRuns text={line} /></Typography>
 */
import { Fragment, type ReactNode } from 'react';

/** A line of printable ASCII with at least one Latin letter, and no Persian. */
function is_english_line(line: string): boolean {
  return /^[\x20-\x7E]+$/.test(line) && /[A-Za-z]/.test(line);
}

export function MarkedLines({ text }: { text: string }): ReactNode {
  return text.split('\n').map((line, index) => (
    <Fragment key={index}>
      {index > 0 && '\n'}
      {is_english_line(line) ? <span lang="en">{line}</span> : line}
    </Fragment>
  ));
}

// Letters of the Arabic script (Persian's), in the basic block, its supplements and presentation forms.
const persian_letter = '\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF';
// A Persian stretch: from a Persian letter to the last one before something else, with the spaces,
// zero-width non-joiners and guillemets between its words.
const persian_stretch = new RegExp(`[${persian_letter}](?:[${persian_letter}\\s\\u200C«»]*[${persian_letter}])?`, 'g');

export function MarkedRuns({ text }: { text: string }): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  const other = (end: number): void => {
    const run = text.slice(at, end);
    if (run !== '') parts.push(/[A-Za-z]/.test(run) ? <span key={at} lang="en">{run}</span> : run);
  };
  for (const match of text.matchAll(persian_stretch)) {
    other(match.index);
    parts.push(match[0]);
    at = match.index + match[0].length;
  }
  other(text.length);
  return parts;
}

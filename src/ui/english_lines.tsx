/**
 * A text of the app's own whose lines may be English: the names of the failure kinds that follow a
 * Persian message after a line break ("حذف با خطا مواجه شد\nbad_status"), and the "Error: ..." line of a
 * record that cannot be drawn. Such a line is marked English, so that a screen reader speaks it as English.
 *
 * Usage: <Typography sx={{ whiteSpace: 'pre-line' }}><MarkedLines text={text} /></Typography>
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

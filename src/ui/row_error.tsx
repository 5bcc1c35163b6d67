/**
 * The line a list draws in place of an entry that cannot be made into a card, so that one bad record
 * never takes the rest of the list with it. Every card contains itself this way: it throws while drawing
 * an entry it cannot show, and the boundary around it draws the line instead.
 *
 * Usage: <RowErrorBoundary entry={record}><SomeCard record={record} /></RowErrorBoundary>
 *        createRoot(element, { onCaughtError: report_caught_error });   // the row's line is its only report
 */
import { Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { clipped } from '../util/records';
import { MarkedRuns } from './english_lines';

/** The most of a failure's description that the line shows: a description of megabytes is cut. */
const error_line_chars = 300;

/** "Error: " and the failure's description, at most error_line_chars of it. */
function error_line_text(error: unknown): string {
  let description: string;
  try {
    description = error instanceof Error ? error.message : String(error);
  } catch {
    description = 'unknown failure';
  }
  return `Error: ${clipped(description, error_line_chars)}`;
}

function RowErrorLine({ error }: { error: unknown }): ReactNode {
  return (
    <Typography data-testid="row-error" sx={{ color: 'error.main', px: 1, py: 1, overflowWrap: 'anywhere' }}>
      <MarkedRuns text={error_line_text(error)} />
    </Typography>
  );
}

interface RowErrorBoundaryProps {
  children: ReactNode;
  /** What the row is drawn from: when a reload brings another value, the row is drawn anew. */
  entry?: unknown;
}

interface RowErrorBoundaryState {
  error: unknown;
  failed: boolean;
  entry: unknown;
}

/**
 * Keeps a card that fails to draw from taking the whole list with it. A list keeps its rows across
 * reloads, so the failure belongs to the entry it was drawn from, not to the place in the list.
 */
export class RowErrorBoundary extends Component<RowErrorBoundaryProps, RowErrorBoundaryState> {
  constructor(props: RowErrorBoundaryProps) {
    super(props);
    this.state = { error: undefined, failed: false, entry: props.entry };
  }

  static getDerivedStateFromProps(props: RowErrorBoundaryProps, state: RowErrorBoundaryState): Partial<RowErrorBoundaryState> | null {
    return Object.is(props.entry, state.entry) ? null : { error: undefined, failed: false, entry: props.entry };
  }

  static getDerivedStateFromError(error: unknown): Partial<RowErrorBoundaryState> {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <RowErrorLine error={this.state.error} /> : this.props.children;
  }
}

/**
 * What the root does with an error that a boundary caught. A row's failure is on screen already, in its
 * line, and is not logged; any other goes to the console as React would report it.
 */
export function report_caught_error(error: unknown, info: { componentStack?: string; errorBoundary?: Component<unknown> }): void {
  if (info.errorBoundary instanceof RowErrorBoundary) return;
  console.error(error, info.componentStack ?? '');
}

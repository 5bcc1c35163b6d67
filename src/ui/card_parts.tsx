/**
 * The pieces that the machine, repair and periodic check cards share: the title line, the serial line
 * with the divider under it, and the edit and delete buttons of a request.
 *
 * Usage:
 *   <CardTitleLine title={brand_tonnage_title(record.BrandFa, record.Tonage, ' تن')} far_end="AP-250S" />
 *   <CardSerial serial={serial} gap />
 *   <RequestActions edit_enabled={pending} remove_enabled={pending} on_edit={edit} on_remove={remove} edit_colour="#0B752F" />
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { Box, Divider, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { serial_prefix } from '../util/card_texts';
import { text_of } from '../util/records';
import { to_persian_digits } from '../util/util';
import { card_divider_sx, card_title_sx } from '../theme/theme';
import { ServerText } from './server_text';

/**
 * The title of the machine, request and periodic check cards: the text form of the brand, a blank, the
 * text form of the tonnage in Persian digits, then the card's own words for tonnes.
 */
export function brand_tonnage_title(brand: unknown, tonnage: unknown, tonnes: string): ReactNode {
  return (
    <>
      <ServerText text={text_of(brand)} /> <ServerText text={to_persian_digits(text_of(tonnage))} />
      {tonnes}
    </>
  );
}

/**
 * The card's title at the start of the line and, when given, a text of the server's at its far end, both
 * in the body-large style in the accent colour. Blanks are kept as they are: some titles end with one.
 * The title holds the server's values each in a `ServerText` of its own, beside the card's own words.
 */
export function CardTitleLine({ title, far_end }: { title: ReactNode; far_end?: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
      <Typography component="h2" sx={{ ...card_title_sx, minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const}>
        {title}
      </Typography>
      {far_end !== undefined && (
        <Typography sx={{ ...card_title_sx, minWidth: 0, textAlign: 'end', overflowWrap: 'anywhere' } as const}>
          <ServerText text={far_end} />
        </Typography>
      )}
    </Box>
  );
}

/** "سریال: " and the serial as sent, then the thin divider; `gap` puts a small gap above the line. */
export function CardSerial({ serial, gap = false }: { serial: string; gap?: boolean }): ReactNode {
  return (
    <>
      {gap && <Box sx={{ height: 8 }} />}
      <Typography sx={{ overflowWrap: 'anywhere' }}>
        {serial_prefix}
        <ServerText text={serial} />
      </Typography>
      <Divider sx={card_divider_sx} />
    </>
  );
}

export interface RequestActionsProps {
  edit_enabled: boolean;
  remove_enabled: boolean;
  on_edit: () => void;
  on_remove: () => void;
  /** The pencil's colour, which differs between the cards; the bin is always red. */
  edit_colour: string;
  /** What the buttons act on, for screen readers: the card's title and serial (`card_name`). */
  card_name: string;
}

/** A card's name for the buttons that act on it: its title and its serial, as the card shows them. */
export function card_name(title: string, serial: string): string {
  return `${title.trim()}، ${serial_prefix}${serial}`;
}

/** The pencil above the bin; a disabled button is drawn greyed and does nothing. */
export function RequestActions({ edit_enabled, remove_enabled, on_edit, on_remove, edit_colour, card_name }: RequestActionsProps): ReactNode {
  // Each name begins with what the button does, and says which card it does it to.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
      <IconButton aria-label={`ویرایش ${card_name}`} disabled={!edit_enabled} onClick={on_edit} sx={{ color: edit_colour }}>
        <EditIcon />
      </IconButton>
      <IconButton aria-label={`حذف ${card_name}`} disabled={!remove_enabled} onClick={on_remove} sx={{ color: 'error.main' }}>
        <DeleteIcon />
      </IconButton>
    </Box>
  );
}

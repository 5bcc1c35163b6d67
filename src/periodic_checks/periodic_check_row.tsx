/**
 * The card of one periodic check: machine, date of the check, technician and status, read by key from
 * the record as the server sent it. The card never fails: a key that is missing or null shows as an
 * empty text, a value of another type shows its text form, and a record that is not a key-value object
 * shows an "Error: " line in the card's place so that the rest of the list still draws.
 */
import { Box, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { accent_colour, card_divider_sx, shadow_card_sx } from '../theme/theme';
import { to_persian_digits } from '../util/util';

/**
 * How a loosely typed server value is shown: a text as it is, a number or a boolean as JSON prints it,
 * absent and null as the empty text, and a list or object as its compact JSON text.
 */
function text_form(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The texts a card shows, top to bottom. */
interface PeriodicCheckTexts {
  title: string;
  model: string;
  serial: string;
  check_date: string;
  technician: string;
  status: string;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** Throws a TypeError when the record is not a key-value object. */
function periodic_check_texts(check: unknown): PeriodicCheckTexts {
  if (typeof check !== 'object' || check === null || Array.isArray(check)) {
    throw new TypeError(`a periodic check must be a key-value object, not ${describe(check)}`);
  }
  const record = check as Record<string, unknown>;
  return {
    title: `${text_form(record.BrandName)} ${to_persian_digits(text_form(record.Tonage))} تن `,
    model: text_form(record.ModelName),
    serial: `سریال: ${text_form(record.MachineSerial)}`,
    // Already formatted for display by the server: only its digits change.
    check_date: `تاریخ بررسی: ${to_persian_digits(text_form(record.CalendarCheckDate))}`,
    technician: `تکنسین: ${text_form(record.Technician)}`,
    status: text_form(record.CheckStatus),
  };
}

const title_sx = { color: accent_colour, minWidth: 0, overflowWrap: 'anywhere' } as const;

export function PeriodicCheckRow({ check }: { check: unknown }): ReactNode {
  let texts: PeriodicCheckTexts;
  try {
    texts = periodic_check_texts(check);
  } catch (error) {
    return (
      <Typography data-testid="periodic-check-error" sx={{ color: 'error.main', px: 1, py: 1, overflowWrap: 'anywhere' }}>
        {`Error: ${error instanceof Error ? error.message : String(error)}`}
      </Typography>
    );
  }
  return (
    <Box data-testid="periodic-check" sx={shadow_card_sx}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
        <Typography variant="bodyLarge" sx={title_sx}>
          {texts.title}
        </Typography>
        <Typography variant="bodyLarge" sx={{ ...title_sx, textAlign: 'left' }}>
          {texts.model}
        </Typography>
      </Box>
      <Typography>{texts.serial}</Typography>
      <Divider sx={card_divider_sx} />
      <Typography>{texts.check_date}</Typography>
      <Typography>{texts.technician}</Typography>
      <Typography>{texts.status}</Typography>
    </Box>
  );
}

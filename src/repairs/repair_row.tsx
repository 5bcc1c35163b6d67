/**
 * The card of one entry of the repairs tab: an after-sale service record of the company, which it only
 * shows, or a repair request of the customer, which it shows with edit and delete while it is pending.
 *
 * Usage:
 *   <RepairRow user_id={42} service={record} />
 *   <RepairRow user_id={42} repair_request={record} on_request_updated={reload} />
 *
 * Records come as the server sent them and are read key by key. A key that is missing, or holds
 * something other than what the server usually sends, leaves its place empty (or shows the value's text
 * form) rather than failing the card; only an entry that is not a JSON object cannot be drawn, and then
 * the card throws, for the list's error line to take its place.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { Box, Divider, IconButton, Typography } from '@mui/material';
import { Component, type ReactNode } from 'react';
import { delete_repair_request } from '../config/endpoints';
import { auth_state } from '../app/authorization_state';
import { useConfirmedDelete } from '../platform/confirm_delete_dialog';
import { useNavigator } from '../platform/navigation';
import { useRead } from '../platform/state';
import { card_divider_sx, card_title_sx, shadow_card_sx } from '../theme/theme';
import { toDate, toInt, to_persian_digits } from '../util/util';
import { RequestMachineRepairPage, type RequestMachineRepairInputs } from './request_machine_repair';

export type JsonRecord = Record<string, unknown>;

export function is_record(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a card shows for a value that should be a text: the text itself, the text form of a number or a
 * flag, the JSON of a list or an object, and nothing for an absent or null value.
 */
export function text_of(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The integer a record holds under a key, or undefined when it holds anything else. */
export function integer_of(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The total cost of a service: `toInt` of it, grouped by three with "," and in Persian digits. */
export function format_cost(value: unknown): string {
  const total = toInt(value);
  const digits = BigInt(total).toString().replace(/^-/, '');
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return to_persian_digits((total < 0 ? '-' : '') + grouped);
}

const status_labels: Readonly<Record<string, string>> = {
  pending: 'در حال بررسی',
  approved: 'تأیید شده',
  rejected: 'رد شده',
};
const unknown_status_label = 'نامشخص';
const cost_label = 'هزینه\u200c کل: ';

export function status_label(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(status_labels, status) ? status_labels[status] : unknown_status_label;
}

/** The message in place of an entry that cannot be drawn. */
export function error_line_text(error: unknown): string {
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}

export function RowErrorLine({ error }: { error: unknown }): ReactNode {
  return (
    <Typography data-testid="row-error" sx={{ color: 'error.main', px: 1, py: 1, overflowWrap: 'anywhere' }}>
      {error_line_text(error)}
    </Typography>
  );
}

/** Keeps a card that fails to draw from taking the whole list with it. */
export class RowErrorBoundary extends Component<{ children: ReactNode }, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown): { error: unknown; failed: boolean } {
    return { error, failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <RowErrorLine error={this.state.error} /> : this.props.children;
  }
}

export interface RepairRowProps {
  /** The signed-in user's id, handed to the form when editing. */
  user_id: number;
  /** The service record to show (service mode), as received. */
  service?: unknown;
  /** The repair request to show (request mode), as received; it wins over `service`. */
  repair_request?: unknown;
  /** Called after the request was deleted, or changed through the form. */
  on_request_updated?: () => void;
}

export function RepairRow({ user_id, service, repair_request, on_request_updated }: RepairRowProps): ReactNode {
  return (
    <Box
      data-testid="repair-row"
      data-mode={repair_request !== undefined ? 'request' : 'service'}
      sx={{ ...shadow_card_sx, display: 'flex', flexDirection: 'column' } as const}
    >
      {repair_request !== undefined ? (
        <RequestContent user_id={user_id} request={repair_request} on_request_updated={on_request_updated} />
      ) : (
        <ServiceContent service={service} />
      )}
    </Box>
  );
}

/** The entry as a JSON object, or a TypeError whose message the error line shows. */
export function record_or_throw(value: unknown, what: string): JsonRecord {
  if (!is_record(value)) throw new TypeError(`${what} is not a JSON object: ${text_of(value) || String(value)}`);
  return value;
}

function ServiceContent({ service }: { service: unknown }): ReactNode {
  const record = record_or_throw(service, 'the service record');
  const lines: readonly [string, string][] = [
    ['نوع خدمات: ', 'ServiceType'],
    ['شرح خدمات: ', 'Services'],
    ['تاریخ خدمات: ', 'TimeRefrence'],
    ['تکنسین: ', 'Tech1'],
    ['نوع مشکل: ', 'Trouble_Type'],
  ];
  return (
    <>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {text_of(record.MachineType) + text_of(record.GarantyStatuse)}
      </Typography>
      <Divider sx={card_divider_sx} />
      {lines.map(([label, key]) => (
        <Typography key={key} sx={{ overflowWrap: 'anywhere' }}>
          {label + text_of(record[key])}
        </Typography>
      ))}
      {/* The label holds a zero-width non-joiner after its first word, before the space. */}
      <Typography>{`${cost_label}${format_cost(record.SumOfServices)} ریال`}</Typography>
    </>
  );
}

/** The form's inputs for editing a request, read from the request as received. */
export function edit_inputs(user_id: number, request: JsonRecord): RequestMachineRepairInputs {
  const machine = is_record(request.machine) ? request.machine : {};
  return {
    user_id,
    // Absent stays absent; any other value that is no integer makes the form refuse to send.
    request_id: request.id === undefined || request.id === null ? undefined : (integer_of(request.id) ?? null),
    machine_id: integer_of(request.machine_id) ?? null,
    brand: text_of(machine.BrandFa),
    model: text_of(machine.ModelName),
    tonnage: toInt(machine.Tonage),
    sale_date: toDate(machine.SellDate),
    installation_date: toDate(machine.SetupDate),
    warranty_end_date: toDate(machine.GarantyEndDate),
    editing: true,
    fault_description: text_of(request.fault_description),
    submitter_full_name: text_of(request.submitter_full_name),
    submitter_phone_number: text_of(request.submitter_phone_number),
    fault_image_file_name:
      request.fault_image_file_name === undefined || request.fault_image_file_name === null
        ? undefined
        : text_of(request.fault_image_file_name),
  };
}

function RequestContent({
  user_id,
  request: raw,
  on_request_updated,
}: {
  user_id: number;
  request: unknown;
  on_request_updated?: () => void;
}): ReactNode {
  const request = record_or_throw(raw, 'the repair request');
  const auth = useRead(auth_state);
  const navigator = useNavigator();
  const [confirmed_delete, confirm_dialog] = useConfirmedDelete();

  const machine = is_record(request.machine) ? request.machine : {};
  const pending = request.status === 'pending';
  const remove_enabled = pending;
  const edit_enabled = pending;

  /** Asks, then withdraws the request; a request without an integer id is refused with a message. */
  const _confirm_delete = async (): Promise<void> => {
    const id = integer_of(request.id);
    await confirmed_delete(id === undefined ? undefined : () => delete_repair_request(auth.session_token, id), on_request_updated);
  };

  const _edit = async (): Promise<void> => {
    const inputs = edit_inputs(user_id, request);
    const saved = await navigator.push<boolean>(<RequestMachineRepairPage {...inputs} />);
    if (saved === true) on_request_updated?.();
  };

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
        <Typography component="h2" sx={{ ...card_title_sx, overflowWrap: 'anywhere' } as const}>
          {`${to_persian_digits(text_of(machine.Tonage))} تن ${text_of(machine.BrandFa)}`}
        </Typography>
        <Typography sx={{ ...card_title_sx, textAlign: 'end', overflowWrap: 'anywhere' } as const}>
          {text_of(machine.ModelName)}
        </Typography>
      </Box>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ overflowWrap: 'anywhere' }}>{'سریال: ' + text_of(machine.MachineSerial)}</Typography>
      <Divider sx={card_divider_sx} />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {'مشکل اعلامی: ' + text_of(request.fault_description)}
          </Typography>
          <Typography sx={{ mt: 0.5 }}>{'وضعیت: ' + status_label(request.status)}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
          <IconButton aria-label="ویرایش" disabled={!edit_enabled} onClick={() => void _edit()} sx={{ color: 'success.main' }}>
            <EditIcon />
          </IconButton>
          <IconButton
            aria-label="حذف"
            disabled={!remove_enabled}
            onClick={() => void _confirm_delete()}
            sx={{ color: 'error.main' }}
          >
            <DeleteIcon />
          </IconButton>
        </Box>
      </Box>
      {confirm_dialog}
    </>
  );
}

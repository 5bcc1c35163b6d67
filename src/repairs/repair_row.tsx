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
 * an error line takes the card's place.
 */
import { Box, Divider, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { auth_state } from '../session/authorization_state';
import { delete_repair_request } from '../config/endpoints';
import { useConfirmedDelete } from '../ui/confirm_delete_dialog';
import { lazy_page } from '../ui/lazy_chunk';
import { useNavigator } from '../ui/navigation';
import { RowErrorBoundary } from '../ui/row_error';
import { useRead } from '../ui/state';
import { card_name, CardSerial, CardTitleLine, RequestActions } from '../ui/card_parts';
import { ServerText } from '../ui/server_text';
import { card_divider_sx, shadow_card_sx } from '../theme/theme';
import { integer_of, is_record, record_or_throw, status_label, text_of, type JsonRecord } from '../util/records';
import { read_date, toDate, toInt, to_persian_digits } from '../util/util';
import type { RequestMachineRepairInputs } from './request_machine_repair';
import { repairs_parts } from './lazy_parts';

/** The repair request form, pushed like RequestMachineRepairPage with the same inputs; its code comes on first use. */
export const LazyRequestMachineRepairPage = lazy_page(repairs_parts.repair_form, (module) => module.RequestMachineRepairPage);

/** The total cost of a service: `toInt` of it, grouped by three with "," and in Persian digits. */
export function format_cost(value: unknown): string {
  const total = toInt(value);
  const digits = BigInt(total).toString().replace(/^-/, '');
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return to_persian_digits((total < 0 ? '-' : '') + grouped);
}

const cost_label = 'هزینه\u200c کل: ';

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

/**
 * The card, or the error line in its place when its entry cannot be drawn. Drawn again only when its props
 * change: the lazy list builds its rows anew on each of its measuring passes.
 */
export const RepairRow = memo(function RepairRow(props: RepairRowProps): ReactNode {
  return (
    <RowErrorBoundary entry={props.repair_request !== undefined ? props.repair_request : props.service}>
      <RepairCard {...props} />
    </RowErrorBoundary>
  );
});

function RepairCard({ user_id, service, repair_request, on_request_updated }: RepairRowProps): ReactNode {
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
        <ServerText text={text_of(record.MachineType)} />
        <ServerText text={text_of(record.GarantyStatuse)} />
      </Typography>
      <Divider sx={card_divider_sx} />
      {lines.map(([label, key]) => (
        <Typography key={key} sx={{ overflowWrap: 'anywhere' }}>
          {label}
          <ServerText text={text_of(record[key])} />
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
    warranty_end_date: read_date(machine.GarantyEndDate),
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
    const saved = await navigator.push<boolean>(<LazyRequestMachineRepairPage {...inputs} />);
    if (saved === true) on_request_updated?.();
  };

  return (
    <>
      <CardTitleLine
        title={
          <>
            <ServerText text={to_persian_digits(text_of(machine.Tonage))} /> تن <ServerText text={text_of(machine.BrandFa)} />
          </>
        }
        far_end={text_of(machine.ModelName)}
      />
      <CardSerial serial={text_of(machine.MachineSerial)} gap />
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {'مشکل اعلامی: '}
            <ServerText text={text_of(request.fault_description)} />
          </Typography>
          <Typography sx={{ mt: 0.5 }}>{'وضعیت: ' + status_label(request.status)}</Typography>
        </Box>
        <RequestActions
          edit_enabled={edit_enabled}
          remove_enabled={remove_enabled}
          on_edit={() => void _edit()}
          on_remove={() => void _confirm_delete()}
          edit_colour="success.main"
          card_name={card_name(`${to_persian_digits(text_of(machine.Tonage))} تن ${text_of(machine.BrandFa)}`, text_of(machine.MachineSerial))}
        />
      </Box>
      {confirm_dialog}
    </>
  );
}

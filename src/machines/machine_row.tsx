/**
 * The card of one entry of the machines tab: a machine that the company has on record for the customer,
 * with its dates, warranty and a repair button, or a registration request of the customer, with its status
 * and, while it is pending, edit and delete.
 *
 * Usage:
 *   <MachineRow user_id={42} machine={record} />
 *   <MachineRow user_id={42} machine_registration_request={record} on_request_updated={reload} />
 *
 * Records come as the server sent them and are read key by key. A key that is absent or null leaves its
 * place empty, a key of another type shows its text form, and the repair button is offered only when
 * "has_current_repair" is exactly false. Only an entry that is not a JSON object cannot be drawn: the card
 * then shows the error line in its place.
 */
import BuildIcon from '@mui/icons-material/Build';
import { Box, Button, Typography } from '@mui/material';
import { memo, useMemo, type ReactNode } from 'react';
import { auth_state } from '../session/authorization_state';
import { delete_registration_request } from '../config/endpoints';
import { useConfirmedDelete } from '../ui/confirm_delete_dialog';
import { lazy_page } from '../ui/lazy_chunk';
import { useNavigator } from '../ui/navigation';
import { RowErrorBoundary } from '../ui/row_error';
import { useRead } from '../ui/state';
import type { RequestMachineRepairInputs } from '../repairs/request_machine_repair';
import { LazyRequestMachineRepairPage } from '../repairs/repair_row';
import { date_text } from '../util/jalali';
import { brand_tonnage_title, card_name, CardSerial, CardTitleLine, RequestActions } from '../ui/card_parts';
import { card_sx } from '../theme/theme';
import { integer_of, record_or_throw, status_label, text_of } from '../util/records';
import { get_warranty_status, read_date, to_persian_digits, toDate, toInt } from '../util/util';
import { machine_texts as t } from './machine_texts';
import type { RequestMachineRegistrationInputs } from './request_machine_registration';
import { machines_parts } from './lazy_parts';

/** The registration request form, pushed like RequestMachineRegistrationPage with the same inputs; its code comes on first use. */
export const LazyRequestMachineRegistrationPage = lazy_page(machines_parts.registration_form, (module) => module.RequestMachineRegistrationPage);

export interface MachineRowProps {
  /** The signed-in user's id, handed on to the forms. */
  user_id: number;
  /** A machine record as received (machine mode). */
  machine?: unknown;
  /** A registration request as received (request mode); it wins over `machine`. */
  machine_registration_request?: unknown;
  /** Called after the request was deleted, or saved through the form. */
  on_request_updated?: () => void;
}

const badge_green = '#4CAF50';
/** Black on the badge's green is 7.6:1 (white would be 2.8:1). */
const badge_text = '#000000';
const edit_green = '#0B752F';

interface MachineView {
  title: ReactNode;
  model: string;
  serial: string;
  sale: string;
  installation: string;
  warranty: string;
  warranty_status: string;
  repair_enabled: boolean;
  repair: RequestMachineRepairInputs;
}

/** Everything a machine card shows, worked out once when the card is made; throws for a non-object. */
function machine_view(user_id: number, value: unknown): MachineView {
  const machine = record_or_throw(value, 'the machine record');
  const _sale_date = toDate(machine.SellDate);
  const _installation_date = toDate(machine.SetupDate);
  const _warranty_date = toDate(machine.GarantyEndDate);
  // Without an end date that can be read the warranty has ended, though its line shows today's date.
  const warranty_end = read_date(machine.GarantyEndDate);
  return {
    title: brand_tonnage_title(machine.BrandFa, machine.Tonage, t.tonnes),
    model: text_of(machine.ModelName),
    serial: text_of(machine.MachineSerial),
    sale: date_text(_sale_date),
    installation: date_text(_installation_date),
    warranty: date_text(_warranty_date),
    warranty_status: get_warranty_status(warranty_end),
    repair_enabled: machine.has_current_repair === false,
    repair: {
      user_id,
      request_id: undefined,
      machine_id: toInt(machine.idAppCustomersMachines),
      brand: text_of(machine.BrandFa),
      model: text_of(machine.ModelName),
      tonnage: toInt(machine.Tonage),
      sale_date: _sale_date,
      installation_date: _installation_date,
      warranty_end_date: warranty_end,
      editing: false,
    },
  };
}

interface RequestView {
  title: ReactNode;
  /** The card's name for its buttons. */
  name: string;
  serial: string;
  status: string;
  pending: boolean;
  /** The id the delete path and the form name; undefined when the request has no integer id. */
  id: number | undefined;
  edit: RequestMachineRegistrationInputs;
}

/** A value that should be a text, for prefilling a field: the text form of a text or a number, else none. */
function field_text(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? text_of(value) : undefined;
}

/** Everything a request card shows; throws for a non-object. */
function request_view(user_id: number, value: unknown): RequestView {
  const request = record_or_throw(value, 'the registration request');
  const id = integer_of(request.id);
  const pending = request.status === 'pending';
  return {
    title: brand_tonnage_title(request.brand, request.tonnage, t.tonnes_request),
    name: card_name(`${text_of(request.brand)} ${to_persian_digits(text_of(request.tonnage))}${t.tonnes_request}`, text_of(request.serial)),
    serial: text_of(request.serial),
    status: status_label(request.status),
    pending,
    id,
    edit: {
      request_id: id,
      user_id,
      brand: field_text(request.brand),
      // The customer typed the tonnage as a text; one that the server could not read as a number comes
      // back as that text and is offered again as it was.
      tonnage: integer_of(request.tonnage) ?? field_text(request.tonnage),
      serial: field_text(request.serial),
      editing: true,
    },
  };
}

/**
 * The card, or the error line in its place when its entry cannot be drawn. Drawn again only when its props
 * change: the lazy list builds its rows anew on each of its measuring passes.
 */
export const MachineRow = memo(function MachineRow(props: MachineRowProps): ReactNode {
  return (
    <RowErrorBoundary entry={props.machine_registration_request !== undefined ? props.machine_registration_request : props.machine}>
      <MachineCard {...props} />
    </RowErrorBoundary>
  );
});

function MachineCard({ user_id, machine, machine_registration_request, on_request_updated }: MachineRowProps): ReactNode {
  const request_mode = machine_registration_request !== undefined;
  const record = request_mode ? machine_registration_request : machine;
  // Made once per record: the dates of a card do not move while it is shown.
  const view = useMemo(
    () => (request_mode ? request_view(user_id, record) : machine_view(user_id, record)),
    [request_mode, user_id, record],
  );
  return (
    <Box sx={{ ...card_sx, display: 'flex', flexDirection: 'column' } as const}>
      {'edit' in view ? <RequestContent view={view} on_request_updated={on_request_updated} /> : <MachineContent view={view} />}
    </Box>
  );
}

function MachineContent({ view }: { view: MachineView }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <CardTitleLine title={view.title} far_end={view.model} />
      <CardSerial serial={view.serial} gap />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Typography sx={{ flex: 1 }}>{t.sale_prefix + view.sale}</Typography>
        <Typography sx={{ flex: 1, textAlign: 'end' }}>{t.installation_prefix + view.installation}</Typography>
      </Box>
      <Typography>{t.warranty_prefix + view.warranty}</Typography>
      <Typography>{t.warranty_status_prefix + view.warranty_status}</Typography>
      <Box sx={{ height: 12 }} />
      {/* Right to left, the start of the line is its right-hand edge. */}
      <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
        <Button
          variant="contained"
          startIcon={<BuildIcon />}
          disabled={!view.repair_enabled}
          // The card does not wait for the form: its button stays as it is until the tab loads again.
          onClick={() => void navigator.push(<LazyRequestMachineRepairPage {...view.repair} />)}
        >
          {t.request_repair}
        </Button>
      </Box>
    </>
  );
}

function RequestContent({ view, on_request_updated }: { view: RequestView; on_request_updated?: () => void }): ReactNode {
  const auth = useRead(auth_state);
  const navigator = useNavigator();
  const [confirmed_delete, confirm_dialog] = useConfirmedDelete();
  const remove_enabled = view.pending;
  const edit_enabled = view.pending;

  /** Asks, then withdraws the request; a request without an integer id is refused with a message. */
  const _confirm_delete = async (): Promise<void> => {
    const id = view.id;
    await confirmed_delete(id === undefined ? undefined : () => delete_registration_request(auth.session_token, id), on_request_updated);
  };

  const _confirm_edit = async (): Promise<void> => {
    const saved = await navigator.push<boolean>(<LazyRequestMachineRegistrationPage {...view.edit} />);
    if (saved === true) on_request_updated?.();
  };

  return (
    <>
      <CardTitleLine title={view.title} />
      <CardSerial serial={view.serial} gap />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Box
          data-testid="request-status"
          sx={{ bgcolor: badge_green, color: badge_text, px: 1, py: 0.5, borderRadius: '2px', alignSelf: 'center' }}
        >
          {view.status}
        </Box>
        <RequestActions
          edit_enabled={edit_enabled}
          remove_enabled={remove_enabled}
          on_edit={() => void _confirm_edit()}
          on_remove={() => void _confirm_delete()}
          edit_colour={edit_green}
          card_name={view.name}
        />
      </Box>
      {confirm_dialog}
    </>
  );
}

/**
 * The repair request form: a summary of the machine, the fault, who reports it, and (when creating) one
 * photo of the fault. It closes with true once the server has accepted the request.
 *
 * Usage, from a machine card (create mode):
 *   void navigator.push(
 *     <RequestMachineRepairPage
 *       user_id={user_id}
 *       machine_id={toInt(machine.idAppCustomersMachines)}
 *       brand={...} model={...} tonnage={toInt(machine.Tonage)}
 *       sale_date={toDate(machine.SellDate)} installation_date={toDate(machine.SetupDate)}
 *       warranty_end_date={read_date(machine.GarantyEndDate)}
 *       editing={false}
 *     />,
 *   );
 * From a repair request card (editing): the same with `editing`, `request_id` and the request's texts;
 * see `edit_inputs` in repair_row.tsx.
 */
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { CustomAppBar } from '../ui/app_bar';
import { auth_state } from '../session/authorization_state';
import { create_repair_request, update_repair_request } from '../config/endpoints';
import { failure_text } from '../config/http_client';
import { date_text } from '../util/jalali';
import { ChunkFailure } from '../ui/lazy_chunk';
import { ChunkLoadFailure, when_idle } from '../util/chunk';
import { useMessenger, usePageSnackBar } from '../ui/messenger';
import { useNavigator, usePageShown } from '../ui/navigation';
import { useSingleFlight } from '../ui/single_flight';
import { useRead } from '../ui/state';
import { ServerText } from '../ui/server_text';
import type { DateTime } from '../util/date_time';
import { get_warranty_status, toDate, to_persian_digits } from '../util/util';
import { compress_image, photo_file_refusal, pick_image, type ImageSource } from './fault_photo/compress_image';
import { repairs_parts } from './lazy_parts';
import { AttachedPhoto, SourcePanel, StoredPhoto } from './fault_photo_views';
import { form_texts } from './repair_form_texts';

export interface RequestMachineRepairInputs {
  /** The signed-in user's id. */
  user_id: number;
  /**
   * The request being changed; absent when creating. When editing, null stands for a request whose
   * "id" is not an integer: the form then shows the request but refuses to send.
   */
  request_id?: number | null;
  /** The machine's id; null (a request whose "machine_id" is not an integer) makes the form refuse to send. */
  machine_id: number | null;
  brand: string;
  model: string;
  tonnage: number;
  sale_date: DateTime;
  installation_date: DateTime;
  /** Undefined when the machine has no end date that can be read: today's date, and the warranty ended. */
  warranty_end_date: DateTime | undefined;
  editing: boolean;
  fault_description?: string;
  submitter_full_name?: string;
  submitter_phone_number?: string;
  /** Given when the request has a stored photo; the form then loads it from the server. */
  fault_image_file_name?: string;
}

interface FieldErrors {
  fault_description?: string;
  full_name?: string;
  mobile?: string;
}

function validate(fault_description: string, full_name: string, mobile: string): FieldErrors {
  const errors: FieldErrors = {};
  if (fault_description.trim() === '') errors.fault_description = form_texts.fault_description_missing;
  if (full_name.trim() === '') errors.full_name = form_texts.full_name_missing;
  if (mobile.trim() === '') errors.mobile = form_texts.mobile_missing;
  return errors;
}

/** A label and its value; a value that came from the server is drawn in an isolate of its own. */
function SummaryLine({ label, value, from_server = false }: { label: string; value: string; from_server?: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', flexWrap: 'wrap' }}>
      <Typography component="span" sx={{ color: 'grey.600', fontWeight: 600 }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ color: '#000000', overflowWrap: 'anywhere' }}>
        {from_server ? <ServerText text={value} /> : value}
      </Typography>
    </Box>
  );
}

export function RequestMachineRepairPage(inputs: RequestMachineRepairInputs): ReactNode {
  const { user_id, request_id, machine_id, editing } = inputs;
  const auth = useRead(auth_state);
  const navigator = useNavigator();
  const messenger = useMessenger();
  // What asks the customer to act on this form goes with it; "درخواست شما ثبت شد" stays on the page below.
  const show_here = usePageSnackBar();
  const shown = usePageShown();

  const [fault_description, set_fault_description] = useState(inputs.fault_description ?? '');
  const [full_name, set_full_name] = useState(inputs.submitter_full_name ?? '');
  const [mobile, set_mobile] = useState(inputs.submitter_phone_number ?? '');
  const [errors, set_errors] = useState<FieldErrors>({});
  const [photo, set_photo] = useState<Uint8Array | undefined>(undefined);
  const [preparing, set_preparing] = useState(0);
  const [panel_open, set_panel_open] = useState(false);
  // A picked photo whose shrinking code could not be loaded: it waits for the retry in the photo's place.
  const [unshrunk, set_unshrunk] = useState<File | undefined>(undefined);
  // Why the last picked file was refused unread (empty, or more than the server takes); an earlier photo stays.
  const [photo_refused, set_photo_refused] = useState<'empty' | 'too_large' | undefined>(undefined);
  // The token of the session the form was opened in; the form is not shown once it is gone.
  const [token] = useState(() => auth.session_token);
  // While a request is in flight "ثبت" is disabled and shows a spinner: a second tap sends nothing.
  const [sending, send_once] = useSingleFlight();

  // The photo pipeline is fetched while the customer fills in the form.
  useEffect(() => (editing ? undefined : when_idle(() => repairs_parts.photo.prefetch())), [editing]);

  /** Reads a picked file, shrinks it and attaches it; the photo that finishes last stays. */
  const set_image = async (file: File): Promise<void> => {
    set_preparing((n) => n + 1);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const jpeg = await compress_image(bytes);
      if (shown()) {
        set_photo(jpeg);
        set_unshrunk(undefined);
      }
    } catch (error) {
      // A file that cannot be read, or a decoder that fails on it, attaches nothing; an earlier photo stays.
      if (error instanceof ChunkLoadFailure && shown()) set_unshrunk(file);
    } finally {
      if (shown()) set_preparing((n) => n - 1);
    }
  };

  const choose_source = async (source: ImageSource): Promise<void> => {
    set_panel_open(false);
    let file: File | undefined;
    try {
      file = await pick_image(source);
    } catch {
      // A picker that the platform refuses attaches nothing.
      return;
    }
    if (file === undefined || !shown()) return;
    const refusal = photo_file_refusal(file);
    set_photo_refused(refusal);
    if (refusal === undefined) await set_image(file);
  };

  /** Opens the choice of the photo's source; the rest happens when the customer chooses. */
  const get_image = (): void => set_panel_open(true);

  const submit = async (): Promise<void> => {
    const found = validate(fault_description, full_name, mobile);
    set_errors(found);
    if (Object.keys(found).length > 0) {
      show_here(form_texts.fix_errors);
      return;
    }
    const usable_id = (id: number | null | undefined): id is number => typeof id === 'number' && Number.isSafeInteger(id);
    if (!usable_id(machine_id) || (editing && !usable_id(request_id))) {
      show_here(form_texts.unusable_ids);
      return;
    }
    const fields = {
      machine_id,
      fault_description,
      submitter_full_name: full_name,
      submitter_phone_number: mobile,
    };
    try {
      if (editing && usable_id(request_id)) await update_repair_request(token, request_id, fields);
      else await create_repair_request(token, user_id, { ...fields, photo });
    } catch (error) {
      const text = failure_text(form_texts.send_failed, error);
      if (text !== undefined && shown()) show_here(text);
      return;
    }
    // An answer for a form that has closed is dropped.
    if (!shown()) return;
    messenger.show_snack_bar(form_texts.sent);
    navigator.pop(true);
  };

  return (
    // The page scrolls as a whole: at its full height, so that whatever room the page leaves below it
    // (a snack bar's) comes after the button.
    <Box dir="rtl" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', flexShrink: 0 }}>
      <CustomAppBar title={form_texts.title} />
      {/* No <form>: Enter (or a phone keyboard's Go) in a field must not send; only "ثبت" does. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <SummaryLine label="برند:" value={inputs.brand} from_server />
          <SummaryLine label="مدل:" value={to_persian_digits(inputs.model)} from_server />
          <SummaryLine label="تناژ:" value={to_persian_digits(String(inputs.tonnage))} />
          <SummaryLine label="تاریخ فروش:" value={date_text(inputs.sale_date)} />
          <SummaryLine label="تاریخ نصب:" value={date_text(inputs.installation_date)} />
          <SummaryLine label="گارانتی تا:" value={date_text(toDate(inputs.warranty_end_date))} />
          <Typography sx={{ fontWeight: 600 }}>{get_warranty_status(inputs.warranty_end_date)}</Typography>
        </Box>

        <TextField
          label={form_texts.fault_description}
          variant="outlined"
          multiline
          rows={4}
          value={fault_description}
          onChange={(event) => set_fault_description(event.target.value)}
          error={errors.fault_description !== undefined}
          helperText={errors.fault_description}
        />

        <Typography sx={{ fontWeight: 700 }}>{form_texts.submitter_section}</Typography>
        <TextField
          label={form_texts.full_name}
          variant="outlined"
          value={full_name}
          onChange={(event) => set_full_name(event.target.value)}
          error={errors.full_name !== undefined}
          helperText={errors.full_name}
          slotProps={{ htmlInput: { autoComplete: 'name' } }}
        />
        <TextField
          label={form_texts.mobile}
          variant="outlined"
          value={mobile}
          onChange={(event) => set_mobile(event.target.value)}
          error={errors.mobile !== undefined}
          helperText={errors.mobile}
          // The field takes any text on the ordinary keyboard; the browser may still offer a number to fill in.
          slotProps={{ htmlInput: { autoComplete: 'tel' } }}
        />

        {photo !== undefined ? (
          <AttachedPhoto photo={photo} />
        ) : (
          inputs.fault_image_file_name !== undefined && <StoredPhoto request_id={request_id} token={token} />
        )}
        {unshrunk !== undefined && (
          <ChunkFailure
            on_retry={() => {
              set_unshrunk(undefined);
              void set_image(unshrunk);
            }}
          />
        )}
        {preparing > 0 && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center' }}>
            <CircularProgress size={20} aria-hidden />
            <Typography>{form_texts.preparing_photo}</Typography>
          </Box>
        )}

        {!editing && (
          <Button variant="outlined" onClick={get_image} startIcon={<PhotoCameraIcon />} sx={{ alignSelf: 'center' }}>
            {form_texts.upload}
          </Button>
        )}
        {photo_refused !== undefined && (
          <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
            {photo_refused === 'empty' ? form_texts.photo_empty : form_texts.photo_too_large}
          </Typography>
        )}
        <Button
          variant="contained"
          loading={sending}
          loadingPosition="start"
          onClick={() => void send_once(submit)}
          sx={{ alignSelf: 'center', minWidth: 160 }}
        >
          {form_texts.submit}
        </Button>
      </Box>
      {!editing && <SourcePanel open={panel_open} on_close={() => set_panel_open(false)} on_pick={(source) => void choose_source(source)} />}
    </Box>
  );
}

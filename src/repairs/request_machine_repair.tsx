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
 *       warranty_end_date={toDate(machine.GarantyEndDate)}
 *       editing={false}
 *     />,
 *   );
 * From a repair request card (editing): the same with `editing`, `request_id` and the request's texts;
 * see `edit_inputs` in repair_row.tsx.
 */
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { CustomAppBar } from '../app/app_bar';
import { auth_state } from '../app/authorization_state';
import { create_repair_request, fault_image_url, update_repair_request } from '../config/endpoints';
import { bearer, failure_kind_name } from '../config/http_client';
import { to_jalali } from '../platform/jalali';
import { useMessenger } from '../platform/messenger';
import { useBackClose, useNavigator, usePageShown } from '../platform/navigation';
import { useRead } from '../platform/state';
import { unusable_record_text } from '../util/card_texts';
import type { DateTime } from '../util/date_time';
import { format_date, get_warranty_status, to_persian_digits } from '../util/util';
import { compress_image, pick_image, type ImageSource } from './fault_photo';
import { load_image } from '../platform/image_loader';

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
  warranty_end_date: DateTime;
  editing: boolean;
  fault_description?: string;
  submitter_full_name?: string;
  submitter_phone_number?: string;
  /** Given when the request has a stored photo; the form then loads it from the server. */
  fault_image_file_name?: string;
}

/** A date as the app shows it: Jalali, year/month/day, Persian digits. */
export function date_text(d: DateTime): string {
  return to_persian_digits(format_date(to_jalali(d)));
}

export const form_texts = {
  title: 'درخواست تعمیر ماشین',
  fault_description: 'شرح مشکل',
  // The section title holds a zero-width non-joiner after its second word, before the space.
  submitter_section: 'اطلاعات درخواست\u200c کننده',
  full_name: 'نام و نام خانوادگی',
  mobile: 'موبایل',
  upload: 'آپلود عکس',
  submit: 'ثبت',
  camera: 'دوربین',
  gallery: 'گالری',
  fault_description_missing: 'مشکل دستگاه را وارد کنید',
  full_name_missing: 'نام و نام خانوادگی را وارد کنید',
  mobile_missing: 'موبایل را وارد کنید',
  fix_errors: 'لطفا خطا را برطرف کنید',
  sent: 'درخواست شما ثبت شد',
  send_failed: 'خطای ارسال درخواست',
  unusable_ids: unusable_record_text,
  preparing_photo: 'در حال آماده‌سازی عکس…',
  stored_photo_failed: 'عکس ثبت‌شده بارگذاری نشد.',
  photo_not_previewable: 'پیش‌نمایش این فایل ممکن نیست؛ همان‌طور که انتخاب شده ارسال می‌شود.',
} as const;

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

/** An object URL for some bytes, made while they are shown and revoked when they change or go. */
function useObjectUrl(bytes: Uint8Array | undefined, type: string): string | undefined {
  const [url, set_url] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!bytes) {
      set_url(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    set_url(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}

function SummaryLine({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', flexWrap: 'wrap' }}>
      <Typography component="span" sx={{ color: 'grey.600', fontWeight: 600 }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ color: '#000000', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** The photo attached in this form: 200 pixels high, at most the page's width, cropped at the sides. */
function AttachedPhoto({ photo }: { photo: Uint8Array }): ReactNode {
  const url = useObjectUrl(photo, 'image/jpeg');
  const [broken, set_broken] = useState<string | undefined>(undefined);
  if (url !== undefined && broken === url) {
    return <Typography sx={{ color: 'text.secondary' }}>{form_texts.photo_not_previewable}</Typography>;
  }
  return (
    <Box
      component="img"
      data-testid="attached-photo"
      alt=""
      src={url}
      onError={() => set_broken(url)}
      sx={{ display: 'block', height: 200, width: 'auto', maxWidth: '100%', objectFit: 'cover', mx: 'auto' }}
    />
  );
}

type StoredPhoto = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; bytes: Uint8Array; type: string };

/**
 * The stored photo of a request, fetched with the session's bearer header (an image element cannot send
 * one) and shown from the fetched bytes.
 */
function StoredPhoto({ request_id, token }: { request_id: number | null | undefined; token: string | undefined }): ReactNode {
  const [photo, set_photo] = useState<StoredPhoto>({ state: 'loading' });
  useEffect(() => {
    const aborter = new AbortController();
    void (async () => {
      try {
        if (typeof request_id !== 'number') throw new Error('the request has no integer id');
        const { bytes, type } = await load_image(fault_image_url(request_id), bearer(token));
        if (!aborter.signal.aborted) set_photo({ state: 'loaded', bytes, type });
      } catch {
        if (!aborter.signal.aborted) set_photo({ state: 'failed' });
      }
    })();
    return () => aborter.abort();
  }, [request_id, token]);

  const url = useObjectUrl(photo.state === 'loaded' ? photo.bytes : undefined, photo.state === 'loaded' ? photo.type : '');
  const [broken, set_broken] = useState(false);

  if (photo.state === 'failed' || broken) {
    return (
      <Typography role="status" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {form_texts.stored_photo_failed}
      </Typography>
    );
  }
  if (photo.state === 'loading' || url === undefined) {
    return (
      <Box
        data-testid="stored-photo-placeholder"
        aria-busy
        sx={{ height: 200, bgcolor: 'grey.100', borderRadius: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress size={32} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      data-testid="stored-photo"
      alt=""
      src={url}
      onError={() => set_broken(true)}
      sx={{ display: 'block', maxWidth: '100%', height: 'auto', mx: 'auto' }}
    />
  );
}

/** The choice of the photo's source, a panel from the bottom of the screen. */
function SourcePanel({ open, on_close, on_pick }: { open: boolean; on_close: () => void; on_pick: (source: ImageSource) => void }): ReactNode {
  useBackClose(open, on_close);
  return (
    // Above the page stack's layers, which sit at the toolkit's drawer height and up.
    <Drawer anchor="bottom" open={open} onClose={on_close} dir="rtl" sx={{ zIndex: 'modal' }}>
      <List>
        <ListItemButton onClick={() => on_pick('camera')}>
          <ListItemIcon>
            <PhotoCameraIcon />
          </ListItemIcon>
          <ListItemText primary={form_texts.camera} />
        </ListItemButton>
        <ListItemButton onClick={() => on_pick('gallery')}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary={form_texts.gallery} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

export function RequestMachineRepairPage(inputs: RequestMachineRepairInputs): ReactNode {
  const { user_id, request_id, machine_id, editing } = inputs;
  const auth = useRead(auth_state);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const shown = usePageShown();

  const [fault_description, set_fault_description] = useState(inputs.fault_description ?? '');
  const [full_name, set_full_name] = useState(inputs.submitter_full_name ?? '');
  const [mobile, set_mobile] = useState(inputs.submitter_phone_number ?? '');
  const [errors, set_errors] = useState<FieldErrors>({});
  const [photo, set_photo] = useState<Uint8Array | undefined>(undefined);
  const [preparing, set_preparing] = useState(0);
  const [panel_open, set_panel_open] = useState(false);
  // The token of the session the form was opened in; the form is not shown once it is gone.
  const [token] = useState(() => auth.session_token);

  /** Reads a picked file, shrinks it and attaches it; the photo that finishes last stays. */
  const set_image = async (file: File): Promise<void> => {
    set_preparing((n) => n + 1);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const jpeg = await compress_image(bytes);
      if (shown()) set_photo(jpeg);
    } catch {
      // A file that cannot be read, or a decoder that fails on it, attaches nothing; an earlier photo stays.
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
    await set_image(file);
  };

  /** Opens the choice of the photo's source; the rest happens when the customer chooses. */
  const get_image = (): void => set_panel_open(true);

  const submit = async (): Promise<void> => {
    const found = validate(fault_description, full_name, mobile);
    set_errors(found);
    if (Object.keys(found).length > 0) {
      messenger.show_snack_bar(form_texts.fix_errors);
      return;
    }
    const usable_id = (id: number | null | undefined): id is number => typeof id === 'number' && Number.isSafeInteger(id);
    if (!usable_id(machine_id) || (editing && !usable_id(request_id))) {
      messenger.show_snack_bar(form_texts.unusable_ids);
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
      const kind = failure_kind_name(error);
      if (kind !== undefined && shown()) messenger.show_snack_bar(`${form_texts.send_failed}\n${kind}`);
      return;
    }
    // An answer for a form that has closed (also the second answer after "ثبت" was pressed twice) is dropped.
    if (!shown()) return;
    messenger.show_snack_bar(form_texts.sent);
    navigator.pop(true);
  };

  return (
    <Box dir="rtl" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <CustomAppBar title={form_texts.title} />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <SummaryLine label="برند:" value={inputs.brand} />
          <SummaryLine label="مدل:" value={to_persian_digits(inputs.model)} />
          <SummaryLine label="تناژ:" value={to_persian_digits(String(inputs.tonnage))} />
          <SummaryLine label="تاریخ فروش:" value={date_text(inputs.sale_date)} />
          <SummaryLine label="تاریخ نصب:" value={date_text(inputs.installation_date)} />
          <SummaryLine label="گارانتی تا:" value={date_text(inputs.warranty_end_date)} />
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
        />
        <TextField
          label={form_texts.mobile}
          variant="outlined"
          value={mobile}
          onChange={(event) => set_mobile(event.target.value)}
          error={errors.mobile !== undefined}
          helperText={errors.mobile}
        />

        {photo !== undefined ? (
          <AttachedPhoto photo={photo} />
        ) : (
          inputs.fault_image_file_name !== undefined && <StoredPhoto request_id={request_id} token={token} />
        )}
        {preparing > 0 && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center' }}>
            <CircularProgress size={20} />
            <Typography>{form_texts.preparing_photo}</Typography>
          </Box>
        )}

        {!editing && (
          <Button variant="outlined" onClick={get_image} startIcon={<PhotoCameraIcon />} sx={{ alignSelf: 'center' }}>
            {form_texts.upload}
          </Button>
        )}
        <Button type="submit" variant="contained" sx={{ alignSelf: 'center', minWidth: 160 }}>
          {form_texts.submit}
        </Button>
      </Box>
      {!editing && <SourcePanel open={panel_open} on_close={() => set_panel_open(false)} on_pick={(source) => void choose_source(source)} />}
    </Box>
  );
}

/**
 * The form with which a customer asks the company to register a machine, or changes such a request while
 * it is pending.
 *
 * Usage:
 *   const saved = await navigator.push<boolean>(<RequestMachineRegistrationPage user_id={42} editing={false} />);
 *   const saved = await navigator.push<boolean>(
 *     <RequestMachineRegistrationPage request_id={7} user_id={42} brand="..." tonnage={150} serial="..." editing />,
 *   );
 *
 * The page closes with true once the server answered 200 or 201; leaving it by the back arrow or the
 * system back action closes it without a result. The three texts are sent exactly as typed.
 */
import { Box, Button, TextField } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { CustomAppBar } from '../ui/app_bar';
import { auth_state } from '../session/authorization_state';
import { create_registration_request, success_rule, update_registration_request, type RegistrationRequestBody } from '../config/endpoints';
import { failure_text } from '../config/http_client';
import { useMessenger, usePageSnackBar } from '../ui/messenger';
import { useNavigator, usePageShown } from '../ui/navigation';
import { useSingleFlight } from '../ui/single_flight';
import { useRead } from '../ui/state';
import { machine_texts as t } from './machine_texts';

export interface RequestMachineRegistrationInputs {
  /** The request being changed; none when creating. */
  request_id?: number;
  user_id: number;
  brand?: string;
  /** An integer as the server lists it, or the text as the customer typed it when it was no number. */
  tonnage?: number | string;
  serial?: string;
  editing: boolean;
}

type FieldName = keyof RegistrationRequestBody;

const fields: readonly { name: FieldName; label: string; message: string; numeric?: boolean }[] = [
  { name: 'brand', label: t.brand_label, message: t.brand_required },
  { name: 'tonnage', label: t.tonnage_label, message: t.tonnage_required, numeric: true },
  { name: 'serial', label: t.serial_label, message: t.serial_required },
];

/** A field is valid once it holds something other than white space. */
function field_error(text: string, message: string): string | undefined {
  return text.trim() === '' ? message : undefined;
}

export function RequestMachineRegistrationPage({
  request_id,
  user_id,
  brand,
  tonnage,
  serial,
  editing,
}: RequestMachineRegistrationInputs): ReactNode {
  const auth = useRead(auth_state);
  const navigator = useNavigator();
  const messenger = useMessenger();
  // What asks the customer to act on this form goes with it; "ثبت شد" stays on the page below.
  const show_here = usePageSnackBar();
  const shown = usePageShown();
  // While a request is in flight "ثبت" is disabled and shows a spinner: a second tap sends nothing.
  const [sending, send_once] = useSingleFlight();
  const [texts, set_texts] = useState<RegistrationRequestBody>(() => ({
    brand: brand ?? '',
    tonnage: tonnage === undefined ? '' : String(tonnage),
    serial: serial ?? '',
  }));

  const submit = async (): Promise<void> => {
    if (fields.some(({ name, message }) => field_error(texts[name], message) !== undefined)) {
      show_here(t.fix_errors);
      return;
    }
    const id = request_id !== undefined && Number.isSafeInteger(request_id) ? request_id : undefined;
    if (editing && id === undefined) {
      // There is no request to name in the path: nothing is sent, and the customer is told so, in the
      // words of the repair form and the cards, which refuse the same way.
      show_here(t.unusable_request);
      return;
    }
    // The keys go out in this order.
    const body: RegistrationRequestBody = { serial: texts.serial, brand: texts.brand, tonnage: texts.tonnage };
    let saved: boolean;
    try {
      const response =
        editing && id !== undefined
          ? await update_registration_request(auth.session_token, id, body)
          : await create_registration_request(auth.session_token, user_id, body);
      saved = success_rule.saved_200_or_201(response);
    } catch (error) {
      const text = failure_text(t.send_failed, error);
      if (text !== undefined && shown()) show_here(text);
      return;
    }
    // Another success (202 to 299) saved nothing that this page knows of: it stays open without a word.
    if (saved && shown()) {
      messenger.show_snack_bar(t.saved);
      navigator.pop(true);
    }
  };

  return (
    <>
      <CustomAppBar title={t.registration_title} />
      <Box sx={{ flexGrow: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {fields.map(({ name, label, message, numeric }) => {
          const error = field_error(texts[name], message);
          return (
            <TextField
              key={name}
              name={name}
              label={label}
              variant="outlined"
              fullWidth
              value={texts[name]}
              onChange={(event) => {
                const value = event.target.value;
                set_texts((previous) => ({ ...previous, [name]: value }));
              }}
              error={error !== undefined}
              helperText={error}
              // The numeric keyboard is only offered: whatever is typed or pasted is kept.
              slotProps={{ htmlInput: numeric ? { inputMode: 'numeric' } : undefined }}
            />
          );
        })}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" loading={sending} loadingPosition="start" onClick={() => void send_once(submit)}>
            {t.submit}
          </Button>
        </Box>
      </Box>
    </>
  );
}

/**
 * The first screen of a customer who is not signed in: the mobile number, then the code page.
 *
 * Shown by the root while nobody is signed in; it only asks the session to send a code and opens the
 * code page on top of itself. The number is checked only when the button is pressed.
 */
import { Box, Button } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { CustomAppBar } from '../ui/app_bar';
import { auth_state } from '../session/authorization_state';
import { useMessenger } from '../ui/messenger';
import { useNavigator, usePageShown } from '../ui/navigation';
import { OutlinedTextField } from '../ui/outlined_text_field';
import { useRead } from '../ui/state';
import { to_persian_digits } from '../util/digits';
import { OtpPage } from './otp_page';

/** The message for an invalid mobile number, or undefined when it is valid. */
function validate_mobile_number(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.length !== 11) return to_persian_digits('شماره تلفن 11 رقمی وارد کنید');
  if (!/^09[0-9]{9}$/.test(trimmed)) return 'شماره تلفن را با 09 شروع کنید';
  return undefined;
}

export function LoginPage(): ReactNode {
  // Read, not watched: the page does not follow the session.
  const auth = useRead(auth_state);
  const navigator = useNavigator();
  const messenger = useMessenger();
  const shown = usePageShown();
  const [text, set_text] = useState('');
  // The message of the last press; typing leaves it until the next press.
  const [error, set_error] = useState<string | undefined>(undefined);
  // Every press sends its own request, but a quick second press must not stack a second code page that
  // the back action would then have to close as well.
  const code_page_open = useRef(false);

  const send = async (): Promise<void> => {
    const invalid = validate_mobile_number(text);
    set_error(invalid);
    if (invalid !== undefined) return;
    const phone_number = text.trim();
    const sent = await auth.requestOtp(phone_number, phone_number);
    if (!shown()) return;
    if (!sent) {
      messenger.show_snack_bar('خطا در ارسال کد');
      return;
    }
    if (code_page_open.current) return;
    code_page_open.current = true;
    await navigator.push(<OtpPage phone_number={phone_number} />, { fullscreenDialog: true });
    code_page_open.current = false;
  };

  return (
    <Box dir="rtl" sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <CustomAppBar title="ورود" is_login_page />
      <Box sx={{ flexGrow: 1, overflow: 'auto', display: 'flex' }}>
        <Box sx={{ m: 'auto', width: '100%', maxWidth: 480, p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <OutlinedTextField
            label="شماره موبایل کاربری"
            type="tel"
            value={text}
            onChange={(event) => set_text(event.target.value)}
            error={error !== undefined}
            helperText={error}
            fullWidth
            htmlInput={{ inputMode: 'tel', autoComplete: 'tel', dir: 'ltr' }}
            inputSx={(theme) => ({
              ...theme.typography.displaySmall,
              // The number is written left to right, which keeps its digit groups in order, but like
              // every text of this page it stands at the right, under its label.
              '& input': { textAlign: 'end' },
            })}
          />
          <Button variant="contained" size="large" onClick={() => void send()}>
            ارسال کد تایید
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The code page: four boxes over a hidden field, verified as soon as four digits are present, typed or
 * taken from an SMS that the user lets the app read.
 *
 * Usage: `navigator.push(<OtpPage phone_number={trimmed} />, { fullscreenDialog: true })` (the login page).
 * It pops itself after a successful verification; the back action closes it without one.
 */
import { Box, Typography } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CustomAppBar } from '../ui/app_bar';
import { auth_state } from '../session/authorization_state';
import { useMessenger, usePageSnackBar } from '../ui/messenger';
import { useNavigator, usePageShown } from '../ui/navigation';
import { platform } from '../platform/platform';
import { useRegistry } from '../ui/state';
import { CODE_LENGTH, ConsentListening } from './sms_code_listening';

const WRONG_CODE = 'کد اشتباه است';
/** The code was accepted and its token stored, but the session could not be restored from it. */
export const SIGN_IN_INCOMPLETE = 'ورود کامل نشد؛ دوباره تلاش کنید.';

const blink = keyframes`50% { opacity: 0; }`;

/**
 * Four boxes, left to right; box i shows the i-th character of the trimmed code. While the field has the
 * focus (`typing`), the box the next character goes to (the last one once all are filled) shows the focus
 * ring and a caret after its character. The boxes repeat the field, which screen readers read instead.
 */
function OtpBoxes({ code, count, typing = false }: { code: string; count: number; typing?: boolean }): ReactNode {
  const text = code.trim();
  const active = typing ? Math.min(text.length, count - 1) : -1;
  return (
    <Box dir="ltr" aria-hidden sx={{ display: 'flex', justifyContent: 'center', gap: 1.5 }}>
      {Array.from({ length: count }, (_, i) => {
        const char = text.charAt(i);
        return (
          <Box
            key={i}
            data-testid="otp-box"
            data-active={i === active || undefined}
            sx={{
              width: '3.5rem',
              height: '4rem',
              borderRadius: 2,
              border: 2,
              // An empty box's grey stands out from the white at 4.5:1.
              borderColor: char ? 'primary.main' : 'grey.600',
              outline: i === active ? '3px solid #000000' : undefined,
              outlineOffset: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: '1.75rem',
              fontWeight: 700,
            }}
          >
            {char}
            {i === active && (
              <Box
                component="span"
                data-testid="otp-caret"
                sx={{
                  width: 2,
                  height: '1.2em',
                  ml: char ? 0.25 : 0,
                  bgcolor: 'text.primary',
                  animation: `${blink} 1s step-end infinite`,
                  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
                }}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

export function OtpPage({ phone_number }: { phone_number: string }): ReactNode {
  const registry = useRegistry();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // A wrong code is news only on this page; the message that the sign-in was not completed outlives it.
  const show_here = usePageSnackBar();
  const shown = usePageShown();
  const [code_text, set_code_text_state] = useState('');
  const code_ref = useRef('');
  const input = useRef<HTMLInputElement>(null);
  const [typing, set_typing] = useState(false);
  const message_id = useId();

  const set_code_text = (text: string): void => {
    code_ref.current = text;
    set_code_text_state(text);
  };

  // Each verification is handled on its own; two may run at once (a typed code and one from an SMS).
  const _handleOtpChanged = async (text: string): Promise<void> => {
    const code = text.trim();
    if (code.length !== CODE_LENGTH) return;
    if (!/^\d{4}$/.test(code)) return;
    const auth = registry.read(auth_state);
    const verified = await auth.verifyOtp(phone_number, code);
    if (!shown()) return;
    if (!verified) {
      show_here(WRONG_CODE);
      return;
    }
    // Without this the customer would find the login page again without a word. The stored token signs
    // in at the next start all the same.
    if (!auth.is_logged_in) messenger.show_snack_bar(SIGN_IN_INCOMPLETE);
    navigator.pop();
  };

  const on_code_received = (code: string): void => {
    if (!shown()) return;
    if (code.trim() === '') return;
    if (code_ref.current.length < CODE_LENGTH) set_code_text(code);
    void _handleOtpChanged(code);
  };
  const on_code_ref = useRef(on_code_received);
  useEffect(() => {
    on_code_ref.current = on_code_received;
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => input.current?.focus());
    const listening = new ConsentListening(platform().create_sms_user_consent(), shown, (code) => on_code_ref.current(code));
    void listening.setup();
    return () => {
      cancelAnimationFrame(frame);
      listening.close();
    };
  }, [shown]);

  // The field has no size, so the browser cannot move its caret past what was just inserted: it stays at
  // the start, which reverses what is typed (as a keyboard's input method or a paste inserts it) and leaves
  // Backspace nothing to delete. The caret is therefore kept at the end of the text.
  const caret_to_end = (): void => {
    const field = input.current;
    if (!field) return;
    const end = field.value.length;
    if (field.selectionStart !== end || field.selectionEnd !== end) field.setSelectionRange(end, end);
  };
  useLayoutEffect(caret_to_end, [code_text]);

  const only_digits = /^[0-9]*$/.test(code_text.trim());

  return (
    <Box dir="rtl" sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <CustomAppBar is_otp_page />
      <Box
        sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', p: 3, gap: 1.5 }}
        onClick={() => input.current?.focus()}
      >
        <OtpBoxes code={code_text} count={CODE_LENGTH} typing={typing} />
        {/* Announced when it appears, and read with the field as its description. */}
        <Typography id={message_id} aria-live="polite" sx={{ color: 'error.main', textAlign: 'start', minHeight: '1.5rem' }}>
          {only_digits ? '' : 'فقط عدد وارد کنید'}
        </Typography>
        <input
          ref={input}
          aria-label="کد تایید"
          value={code_text}
          onChange={(event) => {
            const text = event.target.value;
            set_code_text(text);
            void _handleOtpChanged(text);
          }}
          aria-describedby={message_id}
          onFocus={() => {
            set_typing(true);
            caret_to_end();
          }}
          onBlur={() => set_typing(false)}
          onSelect={caret_to_end}
          inputMode="numeric"
          maxLength={CODE_LENGTH}
          autoFocus
          autoComplete="one-time-code"
          style={{ position: 'absolute', width: 0, height: 0, padding: 0, border: 0, opacity: 0 }}
        />
      </Box>
    </Box>
  );
}

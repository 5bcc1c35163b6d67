// What the start-up benchmark waits for, kept in one place: the app's screens and the floor pages draw
// these, and bench/startup.mjs finds them by these paths.
import { serial_prefix } from '../src/util/card_texts';

/** The login and code pages' fields, by their labels, through which the app's customer signs in once. */
export const phone_field_label = 'شماره موبایل کاربری';
export const code_field_label = 'کد تایید';

/** The login page's button, which the new customer's loads wait for. */
export const login_button_text = 'ارسال کد تایید';
export const login_button_xpath = `//button[normalize-space(.)='${login_button_text}']`;

/** A line that begins with "سریال: ", as every machine and registration request card has: the first card. */
export const machine_card_xpath = `//p[starts-with(., '${serial_prefix}')]`;
export { serial_prefix };

// The Persian texts that the cards of more than one tab say alike, kept once so that every card, form
// and test uses the same bytes. Plain data: the browser journeys import it too.

/** Before a machine's serial, on every card that shows one. */
export const serial_prefix = 'سریال: ';

/** The labels of a request's "status"; any other value reads as unknown. */
export const status_labels = {
  pending: 'در حال بررسی',
  approved: 'تأیید شده',
  rejected: 'رد شده',
  unknown: 'نامشخص',
} as const;

/** What a card says after withdrawing a request. */
export const delete_texts = {
  deleted: 'حذف انجام شد',
  failed: 'حذف با خطا مواجه شد',
} as const;

/**
 * Our own wording, said when a request lacks the integer id that its call must name, so nothing was
 * sent: the delete of either card and both request forms refuse in these words.
 */
export const unusable_record_text = 'اطلاعات این درخواست ناقص است و ارسال نشد.';

// The Persian texts of the machines tab, its cards and the registration form, in one place so that
// every screen and test uses the same bytes (zero-width non-joiners included). The texts that the other
// tabs' cards say alike come from where those are kept.
import { delete_texts, serial_prefix, status_labels, unusable_record_text } from '../util/card_texts';

export const machine_texts = {
  /** The machines tab, when either list failed to load. */
  load_failed: 'خطا در بارگذاری لیست ماشینها',
  /** The machines tab with no request and no machine. */
  no_machines: 'هیچ ماشینی ثبت نشده است.',
  add_machine_tooltip: 'ثبت دستگاه جدید',
  /** After the tonnage in a machine card title. */
  tonnes: ' تن',
  /** After the tonnage in a request card title. */
  tonnes_request: ' تن ',
  serial_prefix,
  sale_prefix: 'فروش: ',
  installation_prefix: 'نصب: ',
  warranty_prefix: 'گارانتی: ',
  warranty_status_prefix: 'وضعیت گارانتی: ',
  request_repair: 'درخواست تعمیر',
  status_pending: status_labels.pending,
  status_approved: status_labels.approved,
  status_rejected: status_labels.rejected,
  status_unknown: status_labels.unknown,
  deleted: delete_texts.deleted,
  delete_failed: delete_texts.failed,
  registration_title: 'درخواست ثبت ماشین',
  brand_label: 'برند',
  tonnage_label: 'تناژ',
  serial_label: 'سریال',
  submit: 'ثبت',
  brand_required: 'برند را وارد کنید',
  tonnage_required: 'تناژ را وارد کنید',
  serial_required: 'سریال را وارد کنید',
  fix_errors: 'لطفا خطا را برطرف کنید',
  saved: 'ثبت شد',
  send_failed: 'خطای ارسال درخواست',
  /** Editing a request that has no integer id: nothing is sent. */
  unusable_request: unusable_record_text,
} as const;

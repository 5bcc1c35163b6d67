// The Persian texts of the machines tab, its cards and the registration form, in one place so that
// every screen and test uses the same bytes (zero-width non-joiners included).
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
  serial_prefix: 'سریال: ',
  sale_prefix: 'فروش: ',
  installation_prefix: 'نصب: ',
  warranty_prefix: 'گارانتی: ',
  warranty_status_prefix: 'وضعیت گارانتی: ',
  request_repair: 'درخواست تعمیر',
  status_pending: 'در حال بررسی',
  status_approved: 'تأیید شده',
  status_rejected: 'رد شده',
  status_unknown: 'نامشخص',
  deleted: 'حذف انجام شد',
  delete_failed: 'حذف با خطا مواجه شد',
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
} as const;

// The repair form's own texts, shared by the form and its photo views.
import { unusable_record_text } from '../util/card_texts';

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
  loading_photo: 'در حال بارگذاری عکس',
  // A picked file that is refused before it is read, shown under the photo button.
  photo_empty: 'فایل انتخاب\u200cشده خالی است؛ عکس دیگری انتخاب کنید.',
  photo_too_large: 'حجم این فایل بیش از ۱۰ مگابایت است؛ عکس کوچک\u200cتری انتخاب کنید.',
  photo_not_previewable: 'پیش‌نمایش این فایل ممکن نیست؛ همان‌طور که انتخاب شده ارسال می‌شود.',
} as const;

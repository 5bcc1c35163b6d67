/** The words of the delete question, shared by the dialog and by the hooks that ask it. */
export const CONFIRM_DELETE_TITLE = 'از حذف مطمئن هستید؟';
export const CONFIRM_DELETE_CONTENT = 'این عمل قابل بازگشت نیست.';
export const CONFIRM_DELETE_YES = 'حذف';
export const CONFIRM_DELETE_NO = 'لغو';

// The calendar dialog's names for assistive technology. On phones the dialog is the platform's
// own and needs none from us; the browser's is named in date_picker_names.web.ts.
export function useDialogNames(_open: boolean): void {}

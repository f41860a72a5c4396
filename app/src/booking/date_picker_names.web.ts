// In the browser the calendar dialog and its typed-date field come without names (the library
// gives its modal no label and shows the field's label as a separate text): while the dialog is
// open, each is named after what it shows.
import { useEffect } from 'react';
import { en } from 'react-native-paper-dates';

/** The dialog's heading, "Select date". */
const DIALOG_NAME = en.selectSingle;
/** The field shows its format as its label. */
const FIELD_NAME = 'Date (MM/DD/YYYY)';
/** The calendar's own dialog holds the library's Save button. */
const SAVE = '[data-testid="react-native-paper-dates-save"]';

function nameAll(): void {
  for (const dialog of document.querySelectorAll('[role="dialog"]')) {
    if (dialog.querySelector(SAVE) === null) continue;
    if (!dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', DIALOG_NAME);
    for (const field of dialog.querySelectorAll('input:not([aria-label])'))
      field.setAttribute('aria-label', FIELD_NAME);
  }
}

export function useDialogNames(open: boolean): void {
  useEffect(() => {
    if (!open) return;
    nameAll();
    // The dialog is drawn after this screen, and the field when the student turns to typing.
    const watcher = new MutationObserver(nameAll);
    watcher.observe(document.body, { childList: true, subtree: true });
    return () => watcher.disconnect();
  }, [open]);
}

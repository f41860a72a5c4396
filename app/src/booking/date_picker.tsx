// The day picker dialog on iOS and in the browser: react-native-paper-dates' calendar modal (pure JS,
// so it runs on the web, where the platform picker has nothing). Android opens the platform dialog
// instead (date_picker.android.tsx).
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { atMidnight, clampToBounds } from './booking_date';
import { useDialogNames } from './date_picker_names';
import type { DayPickerProps } from './date_picker_props';

registerTranslation('en', en);

export type { DayPickerProps } from './date_picker_props';

export function DayPicker({ open, value, bounds, onPick, onCancel }: DayPickerProps) {
  useDialogNames(open);
  return (
    <DatePickerModal
      locale="en"
      mode="single"
      visible={open}
      // A day outside the bounds opens the calendar on the nearest bound instead of failing.
      date={clampToBounds(value, bounds)}
      validRange={{ startDate: bounds.first, endDate: bounds.last }}
      startYear={bounds.first.getFullYear()}
      endYear={bounds.last.getFullYear()}
      onDismiss={onCancel}
      onConfirm={({ date }) => (date ? onPick(atMidnight(date)) : onCancel())}
    />
  );
}

// Android: the platform's own date dialog, opened imperatively while `open` is set.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useRef } from 'react';

import { atMidnight, clampToBounds } from './booking_date';
import type { DayPickerProps } from './date_picker_props';

export type { DayPickerProps } from './date_picker_props';

export function DayPicker({ open, value, bounds, onPick, onCancel }: DayPickerProps) {
  const latest = useRef({ value, bounds, onPick, onCancel });
  useEffect(() => {
    latest.current = { value, bounds, onPick, onCancel };
  });

  useEffect(() => {
    if (!open) return;
    const { value: start, bounds: range } = latest.current;
    DateTimePickerAndroid.open({
      mode: 'date',
      // A day outside the bounds opens the dialog on the nearest bound instead of failing.
      value: clampToBounds(start, range),
      minimumDate: range.first,
      maximumDate: range.last,
      onChange: (event, date) => {
        if (event.type === 'set' && date !== undefined) latest.current.onPick(atMidnight(date));
        else latest.current.onCancel();
      },
    });
  }, [open]);

  return null;
}

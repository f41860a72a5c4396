import type { DayBounds } from './booking_date';

export type DayPickerProps = {
  /** Whether the dialog is up; it closes by calling onPick or onCancel. */
  open: boolean;
  /** The day the dialog starts on. */
  value: Date;
  bounds: DayBounds;
  /** The chosen day, at midnight local time. */
  onPick: (day: Date) => void;
  onCancel: () => void;
};

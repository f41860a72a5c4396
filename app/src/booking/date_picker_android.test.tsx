/*
 * Renders the Android day picker against a mocked platform dialog. Because the native open call is
 * a jest mock, the options the component passes to it can be read back, and its onChange callback
 * is called by hand to play the user's answer. One table checks the start day and bounds, the
 * other which callback hears the answer.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { render } from '@testing-library/react-native';

import { DayPicker as AndroidDayPicker } from './date_picker.android';
import { bounds, starts } from './date_picker_cases';

// The platform dialog is a native module: replaced at its boundary, its answer played back.
jest.mock('@react-native-community/datetimepicker', () => ({
  DateTimePickerAndroid: { open: jest.fn() },
}));
const open = DateTimePickerAndroid.open as jest.Mock;

// Both tests read calls[0], so calls left from an earlier case would be mistaken for the current
// one without the reset.
describe('the Android date dialog', () => {
  beforeEach(() => open.mockReset());

  it.each(starts)('opens on %s with the bounds', (_case, value, opensOn) => {
    render(
      <AndroidDayPicker
        open
        value={value}
        bounds={bounds}
        onPick={jest.fn()}
        onCancel={jest.fn()}
      />,
    );
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toMatchObject({
      mode: 'date',
      value: opensOn,
      minimumDate: new Date(2010, 0, 1),
      maximumDate: new Date(2025, 2, 1),
    });
  });

  it.each([
    [
      'a chosen day, at midnight',
      { type: 'set' },
      new Date(2024, 2, 5, 13, 45, 10),
      'onPick',
      new Date(2024, 2, 5),
    ],
    ['a dismissal as a cancel', { type: 'dismissed' }, undefined, 'onCancel', undefined],
  ])('reports %s', (_case, event, date, called, day) => {
    const onPick = jest.fn();
    const onCancel = jest.fn();
    render(
      <AndroidDayPicker
        open
        value={new Date(2024, 2, 1)}
        bounds={bounds}
        onPick={onPick}
        onCancel={onCancel}
      />,
    );
    // The set row hands over 13:45:10 and expects onPick to get midnight of that day.
    open.mock.calls[0][0].onChange(event, date);
    expect(called === 'onPick' ? onPick : onCancel).toHaveBeenCalledTimes(1);
    expect(called === 'onPick' ? onCancel : onPick).not.toHaveBeenCalled();
    if (day) expect(onPick).toHaveBeenCalledWith(day);
  });
});

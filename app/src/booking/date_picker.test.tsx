/*
 * Renders the modal day picker once for each shared start value and inspects the props handed to
 * the calendar, not its drawn days.
 */
import { act } from '@testing-library/react-native';

import { renderInApp } from '../../test/render';
import { DayPicker as ModalDayPicker } from './date_picker';
import { bounds, starts } from './date_picker_cases';

describe('the calendar dialog (iOS and the browser)', () => {
  it.each(starts)(
    'opens on %s and offers only the days within the bounds',
    async (_case, value, opensOn) => {
      const screen = renderInApp(
        <ModalDayPicker
          open
          value={value}
          bounds={bounds}
          onPick={jest.fn()}
          onCancel={jest.fn()}
        />,
      );
      await act(async () => {}); // the icons' font loads
      // The calendar modal of react-native-paper-dates, as our picker configured it.
      const [modal] = screen.UNSAFE_root.findAll(
        (node) => 'validRange' in node.props && 'visible' in node.props,
      );
      // The start date may differ from the value passed in, since a day outside the bounds has to
      // open elsewhere.
      expect(modal.props.date).toEqual(opensOn);
      // Months are zero-based, so the range ends on 1 March 2025.
      expect(modal.props.validRange).toEqual({
        startDate: new Date(2010, 0, 1),
        endDate: new Date(2025, 2, 1),
      });
    },
  );
});

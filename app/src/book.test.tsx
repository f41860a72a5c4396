/*
 * Drives the booking screen end to end: each screen test scripts the fake server's reply to
 * /api/book, renders the Book route, acts on the controls, then checks the form fields sent, the
 * toast, the navigation stack and whether the slide control is still there. The shared hooks fix
 * the clock and the stored user id, which is why the expected bodies can be written out exactly.
 * Tests that expect nothing to happen call settle before they assert, while bookingSent waits for
 * one request and returns its fields. The slide threshold is also checked directly as a plain
 * function.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Vibration } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { drawnStyle } from '../test/drawn_style';
import { formFields, json, startFakeServer } from '../test/fake_server';
import { renderApp, stackRoutes, storePrefs, fakeServerForTests, useServer } from '../test/render';
import { confirmsAt, SLIDING_AREA } from './booking/slide_to_confirm';

const server = fakeServerForTests();
let vibrate: jest.SpyInstance;
beforeEach(async () => {
  // This stored id is what the expected bodies below carry as user_id.
  await storePrefs({ user_id: '42' });
  // The form is made at 10:15:30.123 on 1 March 2024, local time. Timers are fake too, so a toast
  // shown by one test can be run out before the next; I/O and microtasks stay real.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    now: new Date(2024, 2, 1, 10, 15, 30, 123),
  });
  // Replaces the native call and counts it. The tests use the count as the sign that a slide was
  // confirmed: one for a booking, none for a drag that springs back.
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
});
afterEach(() => {
  // Has to run before useRealTimers, because only the fake clock can be advanced. It sits inside
  // act since timers that fire here may update mounted components.
  act(() => jest.advanceTimersByTime(20_000));
  jest.useRealTimers();
  vibrate.mockRestore();
});

/** Drags the knob to `x` and lets go. */
function slideTo(x: number) {
  act(() => {
    // Three positions make the gesture a movement with a midpoint rather than a jump. The last
    // translation is the release point, which decides between confirming and springing back.
    fireGestureHandler(getByGestureTestId('slide-knob'), [
      { translationX: 0 },
      { translationX: x / 2 },
      { translationX: x },
    ]);
  });
}

/** Lets a reply in flight arrive and be handled. */
async function settle() {
  // setImmediate is left real by the hook above, so each round lets pending I/O callbacks run, and
  // act flushes the state updates they cause. The wait is bounded at 20 rounds because its callers
  // expect no visible change they could wait for.
  for (let i = 0; i < 20; i++)
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}

async function bookingSent() {
  // Demands exactly one request, so a slide that had already booked twice would fail here rather
  // than pass on its first body.
  await waitFor(() => expect(server.sent('/api/book')).toHaveLength(1));
  return formFields(server.sent('/api/book')[0]);
}

/** Picks an item of a drop-down list as the platform list reports it. */
function chooseIn(testID: string, value: string) {
  const list = screen.getByTestId(testID);
  // A value missing from the list gives index -1, so pass one of the offered values.
  const index = list.props.items.findIndex((item: { value: string }) => item.value === value);
  fireEvent(list, 'change', { nativeEvent: { newValue: value, newIndex: index } });
}

describe('booking a meal', () => {
  it('an untouched form books breakfast, veg, for the moment the form was made', async () => {
    server.on('/api/book', json({ data: 'success', msg: 'Booked' }));
    renderApp('Book');
    expect(screen.getByText('Book Your Meals')).toBeTruthy();
    expect(screen.getByTestId('book-date-line')).toHaveTextContent('1/3/2024');

    slideTo(SLIDING_AREA);
    // toEqual on the list of pairs fixes the order of the fields as well as their values. The date
    // keeps the 10:15:30.123 of the fake clock because no day was picked.
    expect(await bookingSent()).toEqual([
      ['category', 'Veg'],
      ['user_id', '42'],
      ['order_type', 'Breakfast'],
      ['date', '2024-03-01 10:15:30.123'],
      ['u_type', 'Student'],
    ]);
    expect(await screen.findByText('Your Meal Booked')).toBeTruthy();
    // The home container is pushed, not swapped in, so Book stays beneath it on the stack.
    await waitFor(() => expect(stackRoutes()).toEqual(['Book', 'NavigationHomeScreen']));
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  // The pairs deliberately include ones the notes on the form rule out, such as Breakfast with
  // Non-Veg: the form must pass them on and leave the refusal to the server.
  it.each([
    ['Special_Dinner', 'English_Breakfast'],
    ['Breakfast', 'Non-Veg'],
    ['Lunch', 'Indian_Breakfast'],
    ['Dinner', 'Veg'],
  ])(
    'sends %s with %s unchanged: the variation as category, the meal type as order_type',
    async (mealType, variation) => {
      server.on('/api/book', json({ data: 'success', msg: '' }));
      renderApp('Book');
      chooseIn('book-meal-type', mealType);
      chooseIn('book-variation', variation);
      slideTo(SLIDING_AREA);
      const fields = await bookingSent();
      expect(fields).toContainEqual(['category', variation]);
      expect(fields).toContainEqual(['order_type', mealType]);
    },
  );

  it('offers exactly the four meal types and the four variations', () => {
    renderApp('Book');
    const items = (testID: string) =>
      screen.getByTestId(testID).props.items.map((item: { label: string }) => item.label);
    expect(items('book-meal-type')).toEqual(['Breakfast', 'Lunch', 'Dinner', 'Special_Dinner']);
    expect(items('book-variation')).toEqual([
      'Veg',
      'Non-Veg',
      'Indian_Breakfast',
      'English_Breakfast',
    ]);
  });

  it('a drag released short of three quarters springs back and sends nothing', async () => {
    server.on('/api/book', json({ data: 'success', msg: '' }));
    renderApp('Book');
    // Just under the three-quarter limit: on a track of 160 this would be 118.4, where 120
    // confirms.
    slideTo(SLIDING_AREA * 0.74);
    // The knob goes back to its start and settles there, never past it.
    const knobX = () =>
      (drawnStyle('slide-knob').transform as { translateX: number }[])[0].translateX;
    const path = [knobX()];
    // Sixty steps of 16 ms cover 960 ms of animation, with the position sampled after each step so
    // that an overshoot between start and end is caught too.
    for (let i = 0; i < 60; i++) {
      act(() => jest.advanceTimersByTime(16));
      path.push(knobX());
    }
    // Proves that the drag really moved the knob; without it, a knob that never left 0 would
    // satisfy the two checks that follow.
    expect(path[0]).toBeGreaterThan(SLIDING_AREA * 0.5);
    expect(Math.min(...path)).toBeGreaterThanOrEqual(0);
    expect(path[path.length - 1]).toBe(0);
    // Gives a wrongly sent request time to reach the server before the empty list is asserted.
    await settle();
    expect(screen.getByTestId('slide-to-book')).toBeTruthy();
    expect(server.sent('/api/book')).toHaveLength(0);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('a refusal shows the server message, and the form stays without its control', async () => {
    server.on('/api/book', json({ data: 'failed', msg: 'Booking closed for this day' }));
    renderApp('Book');
    slideTo(SLIDING_AREA);
    expect(await screen.findByText('Booking closed for this day')).toBeTruthy();
    expect(screen.queryByTestId('slide-to-book')).toBeNull();
    expect(stackRoutes()).toEqual(['Book']);
  });

  // These are the replies that messageOf, decodeJson and expectObject respectively turn into
  // RequestFailed, which bookMeal catches without showing a toast.
  it.each([
    ['a refusal whose msg is not a text', json({ data: 'failed', msg: 7 })],
    ['a body that is not JSON', { contentType: 'text/html', body: '<h1>Oops</h1>' }],
    ['a reply that is a list', json(['success'])],
  ])('%s shows nothing, and the control is gone', async (_case, reply) => {
    server.on('/api/book', reply);
    renderApp('Book');
    slideTo(SLIDING_AREA);
    // The request must be seen first and its reply handled second; otherwise the missing toast
    // would prove nothing.
    await bookingSent();
    await settle();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.queryByTestId('slide-to-book')).toBeNull();
    expect(stackRoutes()).toEqual(['Book']);
  });

  it('a server that cannot be reached shows nothing, and the control is gone', async () => {
    // Starting a server and closing it yields a well-formed URL on which nothing listens any more.
    const gone = await startFakeServer();
    await gone.close();
    useServer(gone.url);
    renderApp('Book');
    slideTo(SLIDING_AREA);
    // No request can be recorded here, so the vibration stands in for bookingSent as proof that
    // the slide was confirmed.
    await waitFor(() => expect(vibrate).toHaveBeenCalledTimes(1));
    await settle();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.queryByTestId('slide-to-book')).toBeNull();
  });

  it('opening the booking screen anew restores the control and the start values', async () => {
    server.on('/api/book', json({ data: 'failed', msg: 'No' }));
    renderApp('Book');
    chooseIn('book-meal-type', 'Dinner');
    slideTo(SLIDING_AREA);
    await screen.findByText('No');
    // Establishes that the control was gone, so its return below is owed to the new mount.
    expect(screen.queryByTestId('slide-to-book')).toBeNull();

    // Unmounting discards the form's state, so the next render runs the useState initialisers
    // again; index 0 is Breakfast, not the Dinner chosen before.
    screen.unmount();
    renderApp('Book');
    expect(screen.getByTestId('slide-to-book')).toBeTruthy();
    expect(screen.getByTestId('book-meal-type').props.selectedIndex).toBe(0);
  });
});

describe('choosing the day', () => {
  // Day test ids carry a zero-based month: day-2024-2-5 is 5 March 2024. With confirm false the
  // day is still pressed, but the dialog is closed instead of saved.
  async function pickDay(testID: string, confirm: boolean) {
    fireEvent.press(screen.getByTestId('book-choose-date'));
    // The calendar draws its days once it knows its size; the test renderer has no layout.
    for (const view of screen.UNSAFE_root.findAll(
      (node) => typeof node.props.onLayout === 'function',
    )) {
      fireEvent(view, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 480 } },
      });
    }
    fireEvent.press(await screen.findByTestId(testID));
    fireEvent.press(
      screen.getByTestId(
        confirm ? 'react-native-paper-dates-save' : 'react-native-paper-dates-close',
      ),
    );
  }

  it.each([
    [
      '5 March 2024',
      'react-native-paper-dates-day-2024-2-5',
      '5/3/2024',
      '2024-03-05 00:00:00.000',
    ],
    // The same calendar day as the untouched start value still moves the booking to midnight.
    [
      '1 March 2024, the day the form was made',
      'react-native-paper-dates-day-2024-2-1',
      '1/3/2024',
      '2024-03-01 00:00:00.000',
    ],
  ])(
    'choosing %s shows it on the date line and books it at midnight',
    async (_case, day, line, sent) => {
      server.on('/api/book', json({ data: 'success', msg: '' }));
      renderApp('Book');
      await pickDay(day, true);
      await waitFor(() => expect(screen.getByTestId('book-date-line')).toHaveTextContent(line));
      slideTo(SLIDING_AREA);
      expect(await bookingSent()).toContainEqual(['date', sent]);
    },
  );

  it('cancelling keeps the date', async () => {
    server.on('/api/book', json({ data: 'success', msg: '' }));
    renderApp('Book');
    await pickDay('react-native-paper-dates-day-2024-2-5', false);
    // Waits until the dialog has gone, so the date line is read after the cancellation took
    // effect.
    await waitFor(() => expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull());
    expect(screen.getByTestId('book-date-line')).toHaveTextContent('1/3/2024');
    slideTo(SLIDING_AREA);
    expect(await bookingSent()).toContainEqual(['date', '2024-03-01 10:15:30.123']);
  });
});

describe('the slide threshold', () => {
  // The limit is inclusive at three quarters: 120 / 160 = 0.75 confirms and 119 does not. A drag
  // to the left gives a negative offset and never counts.
  it.each([
    [0, false],
    [119, false],
    [120, true],
    [160, true],
    [-40, false],
  ])('released at %d of 160 confirms: %s', (offset, confirms) => {
    expect(confirmsAt(offset, 160)).toBe(confirms);
  });

  it('never confirms on a track with no room to slide', () => {
    // Three quarters of 0 is 0, so a bare "offset at least the limit" comparison would confirm at
    // rest; an empty track needs its own answer.
    expect(confirmsAt(0, 0)).toBe(false);
  });
});

describe('with a screen reader', () => {
  it('the slide control is one button, "Slide to Book", whose activation books as a full slide does', async () => {
    server.on('/api/book', json({ data: 'success', msg: 'Booked' }));
    renderApp('Book');
    // Finds the lists by their spoken label, which lacks the colon of the visible row text,
    // instead of by test id as chooseIn does.
    fireEvent(screen.getByLabelText('Please select Meal Type'), 'valueChange', 'Lunch');
    fireEvent(screen.getByLabelText('Please Select one of Variation'), 'valueChange', 'Non-Veg');
    const control = screen.getByRole('button', { name: 'Slide to Book' });
    expect(control.props.accessibilityActions).toContainEqual(
      expect.objectContaining({ name: 'activate' }),
    );

    // No drag takes place: the action alone must lead to the same request, vibration and
    // navigation as a full slide.
    fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(await bookingSent()).toEqual([
      ['category', 'Non-Veg'],
      ['user_id', '42'],
      ['order_type', 'Lunch'],
      ['date', '2024-03-01 10:15:30.123'],
      ['u_type', 'Student'],
    ]);
    expect(screen.queryByRole('button', { name: 'Slide to Book' })).toBeNull();
    expect(vibrate).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(stackRoutes()).toEqual(['Book', 'NavigationHomeScreen']));
  });

  it('other actions on the control book nothing', async () => {
    server.on('/api/book', json({ data: 'success', msg: 'Booked' }));
    renderApp('Book');
    const control = screen.getByRole('button', { name: 'Slide to Book' });
    fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    await settle();
    expect(server.sent('/api/book')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Slide to Book' })).toBeTruthy();
  });

  it('the knob keeps its own label', () => {
    renderApp('Book');
    // The option lets the query match an element that is hidden from accessibility, as a part
    // inside a single-button control can be.
    expect(
      screen.getByLabelText('Text to announce in accessibility modes', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
  });
});

/*
 * Mounts the history panel against a fake server and follows a load from the progress indicator to
 * the table or the error text. Every test starts with student 42 stored and the clock at 5 March
 * 2024, which decides the meals that become buttons. Column widths need layout events, which the
 * test renderer doesn't produce, so one test fires them by hand. Tests that let the list's timers
 * run switch to fake ones and need the real ones back afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import { setPhoneClock } from '../test/fake_date';
import { formFields, json, startFakeServer } from '../test/fake_server';
import {
  fakeServerForTests,
  renderInApp,
  settledAfter,
  storePrefs,
  useServer,
} from '../test/render';
import { HistoryPanel } from './history';
import { openPrefs } from './lib/prefs';

const setToday = setPhoneClock;

/**
 * The keys are spelled as the decoder expects them, brakfast_status included. The spldinner_status
 * is never drawn, but a day without it makes the whole reply unreadable.
 */
function bookingDay(bookdate: string, breakfast: string, lunch: string, dinner: string) {
  return {
    bookdate,
    brakfast_status: breakfast,
    lunch_status: lunch,
    dinner_status: dinner,
    spldinner_status: 'Not booked',
  };
}

function layoutOf(width: number) {
  return { nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } };
}

/** The width of the table column an element is drawn in. */
function columnWidth(element: ReactTestInstance): number {
  // Climbs from the text to the nearest ancestor with a numeric width. The texts set none
  // themselves, so this is the cell, whose width is its column's.
  for (let at: ReactTestInstance | null = element; at !== null; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style) as { width?: unknown } | undefined;
    if (typeof style?.width === 'number') return style.width;
  }
  throw new Error('not in a table column');
}

const server = fakeServerForTests();
beforeEach(async () => {
  await storePrefs({ user_id: '42' });
  // Months count from zero, so 2 is March and today matches the bookdate '2024-03-05'.
  setToday(new Date(2024, 2, 5, 9, 30));
});
// The long-text test leaves its fake timers on, and this takes them off again.
afterEach(() => jest.useRealTimers());

describe('booking history', () => {
  it('asks for the stored student and shows a progress indicator until the reply arrives', async () => {
    let release = () => {};
    // The server holds its reply until release is called, so the indicator can be seen without
    // racing the response.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('/api/history', { ...json([]), wait: held });
    renderInApp(<HistoryPanel />);
    expect(await screen.findByLabelText('Loading booking history')).toBeTruthy();
    release();
    expect(await screen.findByTestId('history-table')).toBeTruthy();
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(server.sent('/api/history').map(formFields)).toEqual([[['user_id', '42']]]);
  });

  it('shows the four headings and no rows for an empty history', async () => {
    server.on('/api/history', json([]));
    renderInApp(<HistoryPanel />);
    const table = await screen.findByTestId('history-table');
    for (const heading of ['Date', 'Breakfast', 'Lunch', 'Dinner']) {
      expect(within(table).getByText(heading)).toBeTruthy();
    }
    expect(screen.queryByTestId('history-row-0')).toBeNull();
  });

  it("marks only today's exactly 'Confirmed' meals as buttons, in reply order", async () => {
    server.on(
      '/api/history',
      json([
        bookingDay('2024-03-04', 'Confirmed', 'Confirmed', 'Pending'),
        bookingDay('2024-03-05', 'Confirmed', 'confirmed', 'CONFIRMED'),
        bookingDay('2024-03-05', 'Pending', 'Confirmed', 'Cancelled'),
      ]),
    );
    renderInApp(<HistoryPanel />);
    const first = await screen.findByTestId('history-row-0');
    expect(within(first).getByText('2024-03-04')).toBeTruthy();
    expect(within(first).getAllByText('Confirmed')).toHaveLength(2);

    // Row 0 has confirmed meals but is yesterday's. In rows 1 and 2 only the exact spelling
    // counts, which leaves breakfast in one and lunch in the other.
    const buttons = ['history-confirmed-1-breakfast', 'history-confirmed-2-lunch'];
    for (const id of buttons)
      expect(within(screen.getByTestId(id)).getByText('Confirmed')).toBeTruthy();
    // Builds all nine ids of three rows by three meals; the seven that aren't buttons must be
    // absent.
    const plain = [0, 1, 2].flatMap((row) =>
      ['breakfast', 'lunch', 'dinner'].map((meal) => `history-confirmed-${row}-${meal}`),
    );
    for (const id of plain.filter((id) => !buttons.includes(id))) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    const today = screen.getByTestId('history-row-1');
    expect(within(today).getByText('confirmed')).toBeTruthy();
    expect(within(today).getByText('CONFIRMED')).toBeTruthy();
  });

  it('a Confirmed button does nothing when pressed', async () => {
    server.on('/api/history', json([bookingDay('2024-03-05', 'Confirmed', 'Pending', 'Pending')]));
    renderInApp(<HistoryPanel />);
    fireEvent.press(await screen.findByTestId('history-confirmed-0-breakfast'));
    expect(screen.getByTestId('history-confirmed-0-breakfast')).toBeTruthy();
    // The one request is the load itself, so the press sent nothing.
    expect(server.requests).toHaveLength(1);
  });

  it('takes today when the table is built, so a table built after midnight marks the new day', async () => {
    server.on(
      '/api/history',
      json([
        bookingDay('2024-03-05', 'Confirmed', 'Pending', 'Pending'),
        bookingDay('2024-03-06', 'Confirmed', 'Pending', 'Pending'),
      ]),
    );
    const first = renderInApp(<HistoryPanel />);
    expect(await screen.findByTestId('history-confirmed-0-breakfast')).toBeTruthy();
    // Removed first, so that the later queries can find only the second table.
    first.unmount();

    // Five past midnight on 6 March: the same reply now marks row 1 instead of row 0.
    setToday(new Date(2024, 2, 6, 0, 5));
    renderInApp(<HistoryPanel />);
    expect(await screen.findByTestId('history-confirmed-1-breakfast')).toBeTruthy();
    expect(screen.queryByTestId('history-confirmed-0-breakfast')).toBeNull();
  });

  it('shows long texts whole: each column is as wide as its longest text', async () => {
    const long = 'Cancelled by the canteen manager';
    const longDay = '2024-03-04 (Monday, a holiday)';
    server.on(
      '/api/history',
      json([
        bookingDay('2024-03-03', 'Taken', 'Pending', 'Pending'),
        bookingDay(longDay, long, 'Taken', 'Taken'),
      ]),
    );
    // The list and the measuring run on timers of their own; on a fake clock, inside the test.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderInApp(<HistoryPanel />);
    const row = await screen.findByTestId('history-row-1');
    // Runs the pending transition that turns measuring on, so the unseen texts exist before their
    // layout events are fired.
    act(() => jest.runAllTimers());
    for (const text of [long, longDay]) {
      expect(within(row).getByText(text).props.numberOfLines).toBeUndefined();
    }
    // The table draws each column's longest texts once, unseen, to learn their widths.
    const measured = (column: string, text: string) =>
      screen
        .getAllByTestId(new RegExp(`^history-measure-${column}-`), { includeHiddenElements: true })
        .find((view) => within(view).queryByText(text, { includeHiddenElements: true }))!;
    // Breakfast becomes 260 + 16 = 276 and Date 230 + 16 = 246. The later 40 for 'Taken' asks for
    // only 56, and a column never shrinks, so Breakfast stays at 276.
    settledAfter(() => {
      fireEvent(measured('breakfast', long), 'layout', layoutOf(260));
      fireEvent(measured('date', longDay), 'layout', layoutOf(230));
      fireEvent(measured('breakfast', 'Taken'), 'layout', layoutOf(40));
    });
    expect(columnWidth(within(row).getByText(long))).toBeGreaterThanOrEqual(260);
    expect(columnWidth(within(row).getByText(longDay))).toBeGreaterThanOrEqual(230);
    // Heading and cells take their width from the same record, so they stay lined up after a
    // column widens.
    expect(columnWidth(screen.getByText('Breakfast'))).toBe(
      columnWidth(within(row).getByText(long)),
    );
  });

  it('draws a long history lazily: 2,000 days open with only the first rows drawn', async () => {
    const days = Array.from({ length: 2000 }, (_v, i) =>
      bookingDay(`2019-01-01+${i}`, 'Pending', 'Pending', 'Pending'),
    );
    server.on('/api/history', json(days));
    // The list draws later rows on timers of its own; on a fake clock they run inside the test.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      renderInApp(<HistoryPanel />);
      expect(await screen.findByTestId('history-row-0')).toBeTruthy();
      // Even with every pending timer run, the last row stays undrawn, because the list renders
      // only a window around the visible part.
      act(() => jest.runAllTimers());
      expect(screen.queryByTestId('history-row-1999')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  // The first two fail on the status alone, before the body is decoded; the others arrive with 200
  // and fail in decoding. One bad element or field rejects the entire list, so no partial table
  // appears.
  it.each([
    ['a 404 with a valid list', json([bookingDay('2024-03-05', 'Confirmed', 'a', 'b')], 404)],
    ['a 500 with a valid list', json([], 500)],
    ['the envelope object', json({ data: 'failed', msg: 'No bookings' })],
    [
      'an element without spldinner_status',
      json([
        { bookdate: '2024-03-05', brakfast_status: 'a', lunch_status: 'b', dinner_status: 'c' },
      ]),
    ],
    [
      'a status that is a number',
      json([{ ...bookingDay('2024-03-05', 'a', 'b', 'c'), lunch_status: 3 }]),
    ],
    ['a body that is not JSON', { contentType: 'text/html', body: '<h1>Bad gateway</h1>' }],
  ])('shows "An error has occurred!" for %s', async (_case, reply) => {
    server.on('/api/history', reply);
    renderInApp(<HistoryPanel />);
    expect(await screen.findByText('An error has occurred!')).toBeTruthy();
    expect(screen.getByTestId('history-error')).toBeTruthy();
    expect(screen.queryByTestId('history-table')).toBeNull();
  });

  it('shows the error text when the server cannot be reached', async () => {
    // A server that was started and then closed leaves a real address where nothing answers.
    const gone = await startFakeServer();
    await gone.close();
    useServer(gone.url);
    renderInApp(<HistoryPanel />);
    expect(await screen.findByTestId('history-error')).toBeTruthy();
  });

  it('shows the error text without a signed-in student, and sends nothing', async () => {
    // Undoes the student stored by beforeEach; the load then fails before any request goes out.
    await (await openPrefs()).clear();
    renderInApp(<HistoryPanel />);
    expect(await screen.findByTestId('history-error')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });
});

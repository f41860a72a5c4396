/*
 * Drives the introduction and its pager on a fake clock, with pages 400 px wide. The full screen
 * is used to follow Next, Done, Skip and swipes through to the dots, the button label and the
 * stack; the pager is then drawn alone to see what it reports during a drag, and settlePage is
 * checked as a plain function. Time moves only when a test advances it, so a slide can be stopped
 * part-way and measured.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { drawnStyle } from '../../test/drawn_style';
import { renderApp, stackRoutes } from '../../test/render';
import { settings } from '../lib/settings';
import { IntroPager, settlePage } from './intro_pager';

const PAGE_WIDTH = 400;

// The three exceptions keep promise work on the real clock, so an awaited act can still finish
// while the slides wait for the test.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The test renderer measures nothing, so the layout event is sent by hand. Without it the pager
 * would keep the window's width and the distances below would not match 400 px pages.
 */
function start() {
  renderApp('IntroductionAnimationScreen');
  fireEvent(screen.getByTestId('intro-pager'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: PAGE_WIDTH, height: 600 } },
  });
}

/** A horizontal drag by dx (negative: towards the next page) released at the given speed. */
async function swipe(dx: number, velocityX = 0) {
  // The detector takes a re-rendered gesture's callbacks in a microtask.
  await act(async () => undefined);
  act(() =>
    fireGestureHandler(getByGestureTestId('intro-pager'), [
      { state: State.BEGAN, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, translationX: dx / 2, velocityX },
      { state: State.ACTIVE, translationX: dx, velocityX },
      { state: State.END, translationX: dx, velocityX },
    ]),
  );
  // The pager glides to its page (250 ms) before the student swipes again.
  act(() => {
    jest.advanceTimersByTime(300);
  });
}

/** "Next", then the whole of the slide's 250 ms. */
function next() {
  fireEvent.press(screen.getByTestId('intro-next'));
  act(() => {
    jest.advanceTimersByTime(300);
  });
}

/** The page the dots and the button say is shown. */
function shownPage() {
  const dots = [0, 1, 2].map((i) => screen.getByTestId(`intro-dot-${i}`));
  // The current dot is told by its width, 12 against 8. Each dot gets one plain style object; an
  // array of styles would leave width undefined here.
  const big = dots.filter((dot) => dot.props.style.width === 12);
  expect(big).toHaveLength(1);
  dots
    .filter((dot) => dot !== big[0])
    .forEach((dot) => expect(dot).toHaveStyle({ width: 8, height: 8 }));
  return { page: dots.indexOf(big[0]), button: screen.getByTestId('intro-next') };
}

describe('introduction', () => {
  it('starts on the first page with the catering number, the first dot large and "Next"', () => {
    start();
    const { page, button } = shownPage();
    expect(page).toBe(0);
    expect(button).toHaveTextContent('Next');
    expect(
      screen.getByText(`For any kind of catering order please contact ${settings.cateringPhone}`),
    ).toBeTruthy();
  });

  it('Next moves page by page to "Done", and Done opens the login screen', () => {
    start();
    next();
    expect(shownPage()).toMatchObject({ page: 1 });
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Next');
    next();
    expect(shownPage().page).toBe(2);
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Done');
    expect(stackRoutes()).toEqual(['IntroductionAnimationScreen']);
    fireEvent.press(screen.getByTestId('intro-next'));
    expect(stackRoutes()).toEqual(['IntroductionAnimationScreen', 'LoginScreen']);
  });

  it('Next slides the pages over 250 ms; the dots and the button follow from half-way, where a second Next goes on', () => {
    start();
    const shift = () =>
      (drawnStyle('intro-pager-row').transform as { translateX: number }[])[0].translateX;
    expect(shift()).toBeCloseTo(0);
    fireEvent.press(screen.getByTestId('intro-next'));
    const seen: { shift: number; page: number }[] = [];
    // Steps 10 ms at a time until the dots change. The 300 ms bound ends the loop if they never
    // do, and findIndex then gives -1, which fails the check below.
    for (let t = 0; t < 300 && shownPage().page === 0; t += 10) {
      act(() => {
        jest.advanceTimersByTime(10);
      });
      seen.push({ shift: shift(), page: shownPage().page });
    }
    const turn = seen.findIndex((s) => s.page === 1);
    expect(turn).toBeGreaterThan(0);
    // The row moved before the page changed, and the page changed past half-way, before arrival.
    expect(seen[turn - 1].shift).toBeLessThan(-10);
    // With 400 px pages half-way is -200: the last step before the change lies short of it and the
    // step of the change at or past it. The -395 bound shows that the row had not yet arrived.
    expect(seen[turn - 1].shift).toBeGreaterThan(-PAGE_WIDTH / 2);
    expect(seen[turn].shift).toBeLessThanOrEqual(-PAGE_WIDTH / 2);
    expect(seen[turn].shift).toBeGreaterThan(-PAGE_WIDTH + 5);
    // Pressed while the first slide is still running. The screen already shows page 1, so this
    // asks for page 2, and the row ends at -800 without first resting at -400.
    fireEvent.press(screen.getByTestId('intro-next'));
    act(() => {
      jest.advanceTimersByTime(300);
    });
    expect(shift()).toBe(-2 * PAGE_WIDTH);
    expect(shownPage().page).toBe(2);
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Done');
  });

  it('swiping changes the page and stops at the first and the last', async () => {
    start();
    // The drags in pages of 400 px: +300 is held at 0. Then -300 reaches 0.75 and rounds to 1.
    // From there -60 reaches only 1.15, but its speed of -1500 passes the fling limit of 400 and
    // takes it up to 2. The next drag is held at 2, and the last, +300, reaches 1.25 and rounds
    // back to 1.
    await swipe(+300, 2000);
    expect(shownPage().page).toBe(0);
    await swipe(-300);
    expect(shownPage().page).toBe(1);
    await swipe(-60, -1500);
    expect(shownPage().page).toBe(2);
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Done');
    await swipe(-300, -2000);
    expect(shownPage().page).toBe(2);
    await swipe(+300);
    expect(shownPage().page).toBe(1);
    expect(screen.getByTestId('intro-next')).toHaveTextContent('Next');
  });

  it.each([0, 1, 2])('Skip on page %i opens the login screen', (page) => {
    start();
    for (let i = 0; i < page; i++) next();
    expect(shownPage().page).toBe(page);
    fireEvent.press(screen.getByTestId('intro-skip'));
    expect(stackRoutes()).toEqual(['IntroductionAnimationScreen', 'LoginScreen']);
  });
});

describe('the pager while a finger drags', () => {
  it('reports the page under the finger as the drag passes halfway, before the release', async () => {
    const onPageChange = jest.fn();
    // The page prop stays 0 whatever is reported, so the calls recorded come from the drag alone
    // and not from an owner answering it.
    render(
      <IntroPager
        page={0}
        onPageChange={onPageChange}
        pages={['a', 'b', 'c'].map((t) => (
          <Text key={t}>{t}</Text>
        ))}
      />,
    );
    fireEvent(screen.getByTestId('intro-pager'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: PAGE_WIDTH, height: 600 } },
    });
    await act(async () => undefined);
    act(() =>
      fireGestureHandler(getByGestureTestId('intro-pager'), [
        { state: State.BEGAN, translationX: 0, velocityX: 0 },
        { state: State.ACTIVE, translationX: -150, velocityX: 0 },
        { state: State.ACTIVE, translationX: -250, velocityX: 0 },
        { state: State.ACTIVE, translationX: -100, velocityX: 0 },
        { state: State.END, translationX: -100, velocityX: 0 },
      ]),
    );
    // -150 is 0.375 of a page, still page 0, so nothing is told. -250 is 0.625 and reports 1; back
    // at -100, 0.25, it reports 0. The release settles on 0 too, which was already told and is not
    // repeated.
    expect(onPageChange.mock.calls).toEqual([[1], [0]]);
  });
});

describe('where a drag settles', () => {
  // Columns are the position in pages, the release speed in px/s (negative goes towards the next
  // page) and the page expected. In the fourth case 1.9 would round to 2, but the fling back takes
  // it down to 1.
  it.each([
    ['a short slow drag goes back', 0.3, 0, 0],
    ['a long slow drag goes on', 0.6, 0, 1],
    ['a short fling goes on', 0.1, -800, 1],
    ['a short fling back returns', 1.9, 800, 1],
    ['nothing before the first page', 0, 3000, 0],
    ['nothing after the last page', 2, -3000, 2],
  ])('%s', (_case, position, velocityX, expected) => {
    expect(settlePage(position, velocityX, 3)).toBe(expected);
  });
});

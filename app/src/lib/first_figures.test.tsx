/*
 * Counts the requests that reach /api/meals on a fake server: one means the early reply was
 * reused, two mean a fresh request was sent. The first test goes through the whole app, the others
 * call askFiguresEarly and figuresRequest directly. The early request is held in a module-level
 * value, so it is cleared before each test.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { json } from '../../test/fake_server';
import { fakeServerForTests, storePrefs } from '../../test/render';
import { EARLY_FIGURES_MS, askFiguresEarly, figuresRequest } from './first_figures';
import Main from '../main';
import { forgetStudent } from './run_values';

// The start screen is native; it is replaced at its module boundary.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
}));

const server = fakeServerForTests();

beforeEach(async () => {
  forgetStudent();
  await storePrefs({ user_id: '7' });
});

describe('a signed-in start', () => {
  it('asks for the figures once: the dashboard shows the reply to the request start-up sent', async () => {
    let release!: () => void;
    // The reply is held back until release() is called, and release is assigned only when this
    // handler runs, so the test first waits for the request to arrive.
    server.on('/api/meals', () => ({
      ...json({ topup: 150 }),
      wait: new Promise<void>((r) => (release = r)),
    }));
    render(<Main />);
    await waitFor(() => expect(server.sent('/api/meals')).toHaveLength(1));
    expect(await screen.findByText('Rs null')).toBeTruthy();
    release();
    expect(await screen.findByText('Rs 150')).toBeTruthy();
    expect(server.sent('/api/meals')).toHaveLength(1);
  });
});

describe('the early request', () => {
  it('is taken by one dashboard only; the next asks anew', async () => {
    server.on('/api/meals', json({ topup: 1 }));
    askFiguresEarly();
    await figuresRequest();
    await figuresRequest();
    expect(server.sent('/api/meals')).toHaveLength(2);
  });

  it.each([
    ['a sign-out', () => forgetStudent()],
    [
      'a dashboard that comes too late',
      () => jest.spyOn(Date, 'now').mockReturnValue(Date.now() + EARLY_FIGURES_MS),
    ],
  ])('is not taken after %s', async (_case, meanwhile) => {
    server.on('/api/meals', json({ topup: 1 }));
    askFiguresEarly();
    // In the late case the clock now reads at least 10,000 ms after the request; the limit is
    // exclusive, so exactly 10,000 is already too late.
    meanwhile();
    await figuresRequest();
    await waitFor(() => expect(server.sent('/api/meals')).toHaveLength(2));
  });
});

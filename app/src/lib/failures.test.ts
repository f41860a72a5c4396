// The catch policy: each action ends quietly on the failures it expects (a request that failed
// outright, a store that failed, a photo that cannot be read) and lets every other error, such as
// a fault in our own code, reach its caller.
import type { ImagePickerAsset } from 'expo-image-picker';

import * as api from '../api/canteen';
import { bookMeal } from '../book';
import { getData as readDrawerData, onTapped as signOut } from '../custom_drawer/home_drawer';
import { closeAccount } from '../deleteconfirm';
import { PhotoUnreadable, RequestFailed, StoreFailed } from './failures';
import { getData as loadFigures } from '../home_screen';
import { signIn } from '../Login/components/body/sign_in';
import type { StackNavigation } from './navigation';
import * as prefs from './prefs';
import { checkIn } from '../scan';
import * as session from './session';
import * as photos from '../Signup/photo_bytes';
import { RegistrationUser } from '../Signup/registration_user';

jest.mock('expo-camera', () => require('../../test/fake_camera'));

/**
 * The double cast hides that only push exists here, so an action that reached for another
 * navigation method would fail with a TypeError.
 */
const navigation = { push: jest.fn() } as unknown as StackNavigation;
const registration: api.Registration = {
  name: 'n',
  email: 'e',
  phone: 'p',
  rollNo: 'r',
  roomNo: 'm',
  program: 'ug',
  password: '',
  department: '',
  session: '1st Year',
  hostel: 'ug',
};
const asset = { uri: 'file:///a.jpg', width: 1, height: 1 } as ImagePickerAsset;

beforeEach(() => {
  // Lets registration get past the photo and reach addStudent. The photo row's breaker runs later,
  // inside the test, and replaces this reply with a rejection.
  jest.spyOn(photos, 'photoBytes').mockResolvedValue({ path: 'a.jpg', bytes: new Uint8Array(1) });
});
// Puts the real functions back, so a step broken for one case does not stay broken in the next.
afterEach(() => jest.restoreAllMocks());

type Breaker = (error: Error) => void;

/**
 * Naming the step and breaking it are separate calls: the table below is built while the file
 * loads, but the spy is set only when a test passes in the error. The casts switch off the check
 * that the name belongs to a function returning a promise, so a new row must see to that itself.
 */
const fails =
  <T extends object>(module: T, name: keyof T): Breaker =>
  (error) =>
    jest.spyOn(module, name as never).mockRejectedValue(error as never);

const bookLunch = () =>
  bookMeal({ selectedDate: new Date(), mealType: 'Lunch', variation: 'Veg' }, navigation);

const signedIn = () =>
  jest
    .spyOn(api, 'login')
    .mockResolvedValue({ ok: true, name: 'n', userId: '1', photo: 'p', rollno: 'r' });

// Each action, a step it takes that can fail, and the failures it expects from that step.
const actions: [string, Breaker, () => Promise<void>, Error[]][] = [
  ['sign-in', fails(api, 'login'), () => signIn('a', 'b', navigation), [new RequestFailed('down')]],
  [
    'sign-in starting the session',
    fails(session, 'startSession'),
    async () => {
      // Login has to succeed first, otherwise sign-in would never get as far as startSession, the
      // step under test.
      signedIn();
      await signIn('a', 'b', navigation);
    },
    [new StoreFailed('disk full')],
  ],
  [
    'registration',
    fails(api, 'addStudent'),
    () => RegistrationUser(registration, asset, () => undefined),
    [new RequestFailed('down')],
  ],
  [
    'registration reading the photo',
    fails(photos, 'photoBytes'),
    () => RegistrationUser(registration, asset, () => undefined),
    [new PhotoUnreadable('gone')],
  ],
  [
    'account deletion',
    fails(api, 'deleteAccount'),
    closeAccount,
    [new RequestFailed('down'), new StoreFailed('disk gone')],
  ],
  [
    'account deletion ending the session',
    fails(session, 'endSession'),
    async () => {
      // The server accepts the deletion, so the run goes on to endSession and meets the failure
      // there.
      jest.spyOn(api, 'deleteAccount').mockResolvedValue({ ok: true });
      await closeAccount();
    },
    [new StoreFailed('disk full')],
  ],
  [
    'the check-in',
    fails(api, 'scan'),
    () => checkIn(navigation),
    [new RequestFailed('down'), new StoreFailed('disk gone')],
  ],
  ['sign-out', fails(session, 'endSession'), signOut, [new StoreFailed('disk full')]],
  [
    'the drawer’s name and photo',
    fails(prefs, 'openPrefs'),
    readDrawerData,
    [new StoreFailed('disk gone')],
  ],
  [
    'booking',
    fails(api, 'book'),
    bookLunch,
    [new RequestFailed('down'), new StoreFailed('disk gone')],
  ],
  [
    'the dashboard figures',
    fails(api, 'meals'),
    loadFigures,
    [new RequestFailed('down'), new StoreFailed('disk gone')],
  ],
];

/**
 * One case per expected failure, so a row listing two, such as booking, gives two tests:
 * RequestFailed and StoreFailed. The failure's name is put second to fill the second %s of the
 * title.
 */
const quietCases = actions.flatMap(([name, breaks, run, expected]) =>
  expected.map((failure) => [name, failure.name, breaks, run, failure] as const),
);

describe('catch policy', () => {
  it.each(quietCases)('%s ends quietly on %s', async (_name, _kind, breaks, run, failure) => {
    breaks(failure);
    // A rejection fails this, and so does an action that resolves with a value.
    await expect(run()).resolves.toBeUndefined();
  });

  it.each(actions)('%s lets a fault of our own surface', async (_name, breaks, run) => {
    // A TypeError is none of the kinds in the table, so a catch that names only those must rethrow
    // it.
    const fault = new TypeError("Cannot read properties of undefined (reading 'msg')");
    breaks(fault);
    // Compares by identity: an action that wrapped the fault in another error would fail here too.
    await expect(run()).rejects.toBe(fault);
  });
});

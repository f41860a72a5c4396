/*
 * These tests feed tables of cases to two functions that take all they judge as arguments, so no
 * case has to set a build variable, a page location or a global. The first table settles which of
 * three addresses wins, and the second what is kept of an object whose form nobody vouches for.
 */
import { DEV_SERVER_BASE_URL, serverBaseUrlFrom, servedValues } from './settings';

describe('the server address', () => {
  // A row holds the label, the build's value, the page's origin and the expected address. The two
  // spaces in the blank row are trimmed to nothing, so they count as absent.
  it.each([
    [
      'given, on a page elsewhere',
      'https://canteen.campus.edu/',
      'http://127.0.0.1:9',
      'https://canteen.campus.edu',
    ],
    ['given, with no page', 'http://10.0.0.5:8080', null, 'http://10.0.0.5:8080'],
    [
      'empty, on a page served by the canteen server',
      '',
      'https://canteen.campus.edu',
      'https://canteen.campus.edu',
    ],
    [
      'absent, on a page served by the canteen server',
      undefined,
      'http://127.0.0.1:4321',
      'http://127.0.0.1:4321',
    ],
    ['blank, in development', '  ', null, DEV_SERVER_BASE_URL],
    ['absent, on a phone', undefined, null, DEV_SERVER_BASE_URL],
  ])('%s', (_case, value, pageOrigin, expected) => {
    expect(serverBaseUrlFrom(value, pageOrigin)).toBe(expected);
  });
});

describe("the campus's values that the canteen server gives its web page", () => {
  it.each([
    ['nothing given', undefined, {}],
    ['not an object', 'checkInCode', {}],
    [
      'the check-in code and a phone number',
      { checkInCode: '11112222333344445555666677778888', cateringPhone: '+91 9000012345' },
      { checkInCode: '11112222333344445555666677778888', cateringPhone: '+91 9000012345' },
    ],
    ['a check-in code that is not 32 digits', { checkInCode: '1234' }, {}],
    ['empty texts', { helpPhone: ' ', canteenAddress: '' }, {}],
    [
      'the help contacts',
      { helpContacts: [{ name: 'Warden', phone: '+91 9000012347', extra: 1 }] },
      { helpContacts: [{ name: 'Warden', phone: '+91 9000012347' }] },
    ],
    ['help contacts of the wrong form', { helpContacts: [{ name: 'Warden' }] }, {}],
  ])('%s', (_case, served, expected) => {
    // Contacts are rebuilt from name and phone alone, which is why `extra: 1` is gone from the
    // expected value.
    expect(servedValues(served)).toEqual(expected);
  });
});

import { DEV_SERVER_BASE_URL, serverBaseUrlFrom } from './settings';

describe('the server address', () => {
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

/*
 * Drives each request function of the canteen module against a fake server and checks both
 * directions: the bytes that went out, and the value or RequestFailed that came back. A test first
 * sets the server's reply for a path, then stores a user_id if the call needs one, then makes the
 * call and reads what the server recorded. All tests share the one server object and the stored
 * preferences, and the time-limit tests also replace a value in the settings. The groups cover
 * form bodies, plain fetches, reply decoding, the multipart upload, time limits and image
 * addresses.
 */
import { waitFor } from '@testing-library/react-native';

import { held, json, type RawRequest } from '../../test/fake_server';
import { storePrefs, fakeServerForTests, useServer } from '../../test/render';
import { settings } from '../lib/settings';
import * as api from './canteen';

const server = fakeServerForTests();

// Headers the HTTP client sets by itself; the app adds none of its own.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'content-type',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

/**
 * The match is exact, so names are asked for in lower case, and a repeated header yields its first
 * value.
 */
function header(request: RawRequest, name: string): string | undefined {
  return request.headers.find(([n]) => n === name)?.[1];
}

/**
 * Insisting on a single recorded request also catches a call that sends twice. Call it after the
 * API promise has settled, and only where no earlier request to the same path is still on record.
 */
function onlyRequest(path: string): RawRequest {
  const sent = server.sent(path);
  expect(sent).toHaveLength(1);
  return sent[0];
}

describe('form requests', () => {
  // The expected bodies pin form encoding, which differs from encodeURIComponent: a space becomes
  // "+", and "(", "!", ")", "'" and "~" are escaped while "*" is not. Escapes are per UTF-8 byte,
  // so "é" gives %C3%A9, and a literal "+" must become %2B or it would read back as a space.
  it.each([
    ['plain text', 'asha@campus.edu', 'pa$$w0rd', 'email=asha%40campus.edu&password=pa%24%24w0rd'],
    ['spaces as "+"', ' a b ', 'x y', 'email=+a+b+&password=x+y'],
    ['UTF-8 and "&"', 'é&=', 'ü+', 'email=%C3%A9%26%3D&password=%C3%BC%2B'],
    ['empty values', '', '', 'email=&password='],
    ['characters left as they are', 'a-b_c.d*', "(!)'~", 'email=a-b_c.d*&password=%28%21%29%27%7E'],
  ])('login encodes %s in order', async (_case, email, password, body) => {
    // A refusal is enough here, since login then returns without reading any other member and the
    // test is about the request alone.
    server.on('/api/login', json({ data: 'failure' }));
    await api.login(email, password);
    const request = onlyRequest('/api/login');
    expect(request.method).toBe('POST');
    // Latin-1 maps each byte to one character, so this compares the body byte for byte and an
    // unescaped non-ASCII byte would show up.
    expect(request.body.toString('latin1')).toBe(body);
    expect(header(request, 'content-type')).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
    // Comparing the leftover names with an empty list, rather than counting them, makes a failure
    // print the unexpected header.
    expect(request.headers.map(([n]) => n).filter((n) => !CLIENT_HEADERS.has(n))).toEqual([]);
  });

  // The order comes from the contract's field list, not from the object passed in: book puts
  // category before user_id. Hour 0 is there because a truthiness check would drop it, whereas
  // String(0) sends "0".
  it.each([
    ['/api/meals', () => api.meals(), 'user_id=7'],
    ['/api/history', () => api.history(), 'user_id=7'],
    ['/api/deleteaccount', () => api.deleteAccount(), 'user_id=7'],
    ['/api/scan', () => api.scan(0), 'user_id=7&hour=0'],
    [
      '/api/book',
      () =>
        api.book({
          category: 'Non-Veg',
          orderType: 'Special_Dinner',
          date: '2024-03-05 00:00:00.000',
        }),
      'category=Non-Veg&user_id=7&order_type=Special_Dinner&date=2024-03-05+00%3A00%3A00.000&u_type=Student',
    ],
  ])('%s sends the stored user_id in its field order', async (path, call, body) => {
    await storePrefs({ user_id: '7' });
    server.on(path, json({ data: 'success', msg: '' }));
    // Whether this generic reply suits the call does not matter, so a rejection is swallowed. A
    // call that failed before sending is still caught by the next line, which needs one recorded
    // request.
    await call().catch(() => undefined);
    expect(onlyRequest(path).body.toString('latin1')).toBe(body);
  });

  // These calls read the stored id before building the form and throw when it is null. The cases
  // store nothing themselves, so they depend on no user_id being left from an earlier test.
  it.each([
    ['/api/meals', () => api.meals()],
    ['/api/history', () => api.history()],
    ['/api/deleteaccount', () => api.deleteAccount()],
    ['/api/book', () => api.book({ category: 'Veg', orderType: 'Lunch', date: 'd' })],
  ])('%s is not sent without a stored user_id', async (path, call) => {
    await expect(call()).rejects.toBeInstanceOf(api.RequestFailed);
    expect(server.sent(path)).toHaveLength(0);
  });

  // Unlike the calls above, scan turns the missing id into its text form instead of refusing, so
  // the request goes out with the literal word null.
  it('the check-in names the student "null" when none is stored', async () => {
    server.on('/api/scan', json({ data: 'failure', msg: 'No booking' }));
    expect(await api.scan(19)).toEqual({ ok: false, msg: 'No booking' });
    expect(onlyRequest('/api/scan').body.toString()).toBe('user_id=null&hour=19');
  });
});

describe('fetches', () => {
  it.each([
    ['/api/department', () => api.departments(), json([{ name: 'CSE' }, { name: 42 }, {}])],
    ['/api/get_tody_color', () => api.todayColour(), json({ color: '43D19E' })],
  ])('%s is a GET with no query, body or headers of its own', async (path, call, reply) => {
    server.on(path, reply);
    await call();
    const request = onlyRequest(path);
    expect([request.method, request.path, request.body.length]).toEqual(['GET', path, 0]);
    // With no body there is nothing to describe, so even the content type that the form requests
    // set must be absent.
    expect(header(request, 'content-type')).toBeUndefined();
    expect(request.headers.map(([n]) => n).filter((n) => !CLIENT_HEADERS.has(n))).toEqual([]);
  });

  // A number or a missing name does not fail the list: 42 becomes "42" and the empty object gives
  // "null", so positions still match the server's order.
  it('reads each department name as its text form', async () => {
    server.on('/api/department', json([{ name: 'CSE' }, { name: 42 }, {}]));
    expect(await api.departments()).toEqual(['CSE', '42', 'null']);
  });

  // Each case stops at a different step: the object is not an array, the bare string passes that
  // check but is not an object itself, and the markup fails in JSON decoding.
  it.each([
    ['an object', json({ name: 'CSE' })],
    ['an element that is not an object', json(['CSE'])],
    ['not JSON', { body: '<html>' }],
  ])('the department list fails for %s', async (_case, reply) => {
    server.on('/api/department', reply);
    await expect(api.departments()).rejects.toBeInstanceOf(api.RequestFailed);
  });

  it('reads the day colour as text', async () => {
    server.on('/api/get_tody_color', json({ color: 'FFFFFF' }));
    expect(await api.todayColour()).toBe('FFFFFF');
  });
});

describe('replies', () => {
  // The single byte e9 is "é" in ISO-8859-1 but not valid UTF-8 by itself, so decoding JSON as
  // UTF-8 by default would spoil the name. The numeric user_id 5 also comes back as text.
  it('decodes a reply without a charset as ISO-8859-1', async () => {
    server.on('/api/login', {
      contentType: 'application/json',
      body: Buffer.from('{"data":"success","name":"Ren\xe9e","user_id":5}', 'latin1'),
    });
    expect(await api.login('a', 'b')).toMatchObject({ ok: true, name: 'Renée', userId: '5' });
  });

  // Here "é" travels as two bytes, which ISO-8859-1 would turn into two characters. The exact
  // comparison also shows that a member absent from the reply, rollno, is filled in as "null".
  it('decodes a UTF-8 reply by its charset', async () => {
    server.on(
      '/api/login',
      json({ data: 'success', name: 'Renée', user_id: 'u1', photo: 'p.jpg' }),
    );
    expect(await api.login('a', 'b')).toEqual({
      ok: true,
      name: 'Renée',
      userId: 'u1',
      photo: 'p.jpg',
      rollno: 'null',
    });
  });

  // The id is above 2^53, so passing it through a JavaScript number would yield
  // 12345678901234567000, and 30.0 would shrink to "30". The body is written as a raw string
  // because JSON.stringify would lose the same digits.
  it('keeps every digit of a numeric user_id', async () => {
    server.on('/api/login', {
      contentType: 'application/json; charset=utf-8',
      body: '{"data":"success","user_id":12345678901234567890,"rollno":30.0}',
    });
    expect(await api.login('a', 'b')).toMatchObject({
      userId: '12345678901234567890',
      rollno: '30.0',
    });
  });

  // These must reject rather than resolve to { ok: false }, which is kept for a well-formed reply
  // that refuses the login. An array is valid JSON but still not an object.
  it.each([
    ['not JSON', { body: 'Internal error' }],
    ['an array', json([])],
    ['an empty body', { body: '' }],
  ])('a login reply that is %s fails the request', async (_case, reply) => {
    server.on('/api/login', reply);
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(api.RequestFailed);
  });

  it('a server that cannot be reached fails the request', async () => {
    // Nothing is expected to listen on this port, so fetch itself rejects and the error must
    // arrive wrapped as RequestFailed.
    useServer('http://127.0.0.1:9');
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(api.RequestFailed);
  });

  // Status 500 is ignored by meals, which reads only the body. The number 30 and the text "30"
  // give the same result, and a counter missing from the reply becomes "null".
  it('the meals reply is taken whatever its status', async () => {
    await storePrefs({ user_id: '7' });
    server.on('/api/meals', json({ breakfast_package: 30, topup: 12.5, lunch_package: '30' }, 500));
    const figures = await api.meals();
    expect(figures).toMatchObject({ breakfast_package: '30', lunch_package: '30', topup: '12.5' });
    expect(figures.dinner_remaining).toBe('null');
  });

  // The body stays the string "[]" instead of becoming an array, and a 404 resolves rather than
  // rejects, leaving both to the caller.
  it('the history hands back status and text undecoded', async () => {
    await storePrefs({ user_id: '7' });
    server.on('/api/history', { status: 404, contentType: 'application/json', body: '[]' });
    expect(await api.history()).toEqual({ status: 404, text: '[]' });
  });

  // The success word is matched with its case, so "Success" counts as a refusal. The message is
  // handed on only with a refusal; "Booked" is dropped.
  it.each([
    ['success', { data: 'success', msg: 'Booked' }, { ok: true }],
    ['a refusal', { data: 'failure', msg: 'Too late' }, { ok: false, msg: 'Too late' }],
    ['"Success"', { data: 'Success', msg: 'm' }, { ok: false, msg: 'm' }],
  ])('the booking envelope: %s', async (_case, reply, expected) => {
    await storePrefs({ user_id: '7' });
    server.on('/api/book', json(reply));
    expect(await api.book({ category: 'Veg', orderType: 'Lunch', date: 'd' })).toEqual(expected);
  });

  // A message gets no text form, unlike the login members: the number 5 is an error here, not "5".
  it('a refusal whose msg is not a text fails the request', async () => {
    await storePrefs({ user_id: '7' });
    server.on('/api/deleteaccount', json({ data: 'failure', msg: 5 }));
    await expect(api.deleteAccount()).rejects.toBeInstanceOf(api.RequestFailed);
  });
});

describe('registration upload', () => {
  const form: api.Registration = {
    name: 'Asha Rao',
    email: 'asha@campus.edu',
    phone: '987654321',
    rollNo: 'CS-21',
    roomNo: '104',
    program: 'ug',
    password: 'a#1 é',
    department: '',
    session: '3d Year',
    hostel: 'ic',
  };
  // The value 0xff cannot occur in UTF-8, so any conversion of the photo to text on its way would
  // alter these bytes and fail the comparison.
  const photoBytes = Uint8Array.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

  type Part = { headers: string; content: Buffer };
  // Splits the body on raw bytes, never decoding the content. For boundary "x" and body
  // "--x\r\nH\r\n\r\nv\r\n--x--", start is 3 and next is 13, so the part spans bytes 5 to 11; its
  // blank line is at 1, giving headers "H" and content "v".
  function parts(request: RawRequest): Part[] {
    // The pattern takes everything up to the end of the header, so boundary has to be its last
    // parameter and unquoted. Without a match the index throws and the test fails.
    const boundary = /boundary=(.+)$/.exec(header(request, 'content-type') ?? '')![1];
    const body = request.body;
    const out: Part[] = [];
    const delimiter = Buffer.from(`--${boundary}`);
    let at = body.indexOf(delimiter);
    while (at >= 0) {
      const start = at + delimiter.length;
      // Two dashes straight after the delimiter mark the closing one, with no part behind it.
      if (body.subarray(start, start + 2).toString() === '--') break;
      const next = body.indexOf(delimiter, start);
      const part = body.subarray(start + 2, next - 2); // drop the CRLF after the delimiter and before the next
      // Only the first blank line separates headers from content, so a later one inside the
      // content stays there.
      const split = part.indexOf('\r\n\r\n');
      out.push({ headers: part.subarray(0, split).toString(), content: part.subarray(split + 4) });
      at = next;
    }
    return out;
  }
  // The text name=" also occurs inside filename=", so this relies on the name standing before the
  // file name in the part's headers.
  const nameOf = (p: Part) => /name="([^"]*)"/.exec(p.headers)![1];

  // An undefined field is left out altogether, while an empty one is still sent: gender vanishes
  // from the second list, but the empty department keeps its place in both.
  it.each([
    [
      'the narrow layout with gender',
      { ...form, gender: 'Female' as const },
      [
        'name',
        'email',
        'phone',
        'gender',
        'roll_no',
        'room_no',
        'program',
        'password',
        'department',
        'session',
        'hostel',
      ],
    ],
    [
      'the wide layout without gender',
      form,
      [
        'name',
        'email',
        'phone',
        'roll_no',
        'room_no',
        'program',
        'password',
        'department',
        'session',
        'hostel',
      ],
    ],
  ])('%s: text parts in order, then the photo unchanged', async (_case, registration, names) => {
    server.on('/api/add_student', json({ data: 'success', msg: 'ok' }));
    // Only the last segment of this path may reach the server as the file name; the directories
    // are not sent.
    const reply = await api.addStudent(registration, {
      path: '/data/user/0/cache/IMG 0001.jpg',
      bytes: photoBytes,
    });
    expect(reply).toEqual({ status: 200, outcome: { ok: true } });
    const request = onlyRequest('/api/add_student');
    expect(header(request, 'content-type')).toMatch(/^multipart\/form-data; boundary=/);
    const sent = parts(request);
    expect(sent.map(nameOf)).toEqual([...names, 'user_image']);
    // Multipart values are not percent-encoded, so "#", the space and "é" arrive as plain UTF-8.
    expect(sent.find((p) => nameOf(p) === 'password')!.content.toString('utf8')).toBe('a#1 é');
    expect(sent.find((p) => nameOf(p) === 'department')!.content.toString()).toBe('');
    const file = sent[sent.length - 1];
    expect(file.headers).toContain('filename="IMG 0001.jpg"');
    expect(file.headers.toLowerCase()).toContain('content-type: application/octet-stream');
    expect(Buffer.compare(file.content, Buffer.from(photoBytes))).toBe(0);
    // A length counted in characters would come out too small, because "é" in the password takes
    // two bytes.
    expect(Number(header(request, 'content-length'))).toBe(request.body.length);
  });

  // Only status 200 has its body decoded. That is why a 500 saying "success" carries no outcome,
  // and why the non-JSON body of the 413 does not raise RequestFailed.
  it.each([
    [
      'status 200 and a refusal',
      json({ data: 'failure', msg: 'E-mail already registered' }),
      { status: 200, outcome: { ok: false, msg: 'E-mail already registered' } },
    ],
    ['status 500', json({ data: 'success' }, 500), { status: 500 }],
    [
      'status 413 with a body that is not JSON',
      { status: 413, body: 'too large' },
      { status: 413 },
    ],
  ])('%s', async (_case, reply, expected) => {
    server.on('/api/add_student', reply);
    expect(await api.addStudent(form, { path: 'a.jpg', bytes: photoBytes })).toEqual(expected);
  });

  // The opposite of the login rule: following the announced charset here would turn each "é" into
  // two wrong characters.
  it('reads the reply as UTF-8 whatever its charset says', async () => {
    server.on('/api/add_student', {
      contentType: 'application/json; charset=iso-8859-1',
      body: JSON.stringify({ data: 'failure', msg: 'Numéro déjà utilisé' }),
    });
    expect(await api.addStudent(form, { path: 'a.jpg', bytes: photoBytes })).toEqual({
      status: 200,
      outcome: { ok: false, msg: 'Numéro déjà utilisé' },
    });
  });
});

describe('time limits', () => {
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
  const photo = { path: 'a.jpg', bytes: Uint8Array.from([1, 2, 3]) };
  const FORMS = 'requestTimeLimitMs' as const;

  // The upload has a limit of its own, so its row names a different setting; the other rows share
  // the request limit.
  it.each([
    ['/api/login', FORMS, () => api.login('a', 'b')],
    ['/api/department', FORMS, () => api.departments()],
    ['/api/meals', FORMS, () => api.meals()],
    ['/api/book', FORMS, () => api.book({ category: 'Veg', orderType: 'Lunch', date: 'd' })],
    ['/api/history', FORMS, () => api.history()],
    ['/api/scan', FORMS, () => api.scan(12)],
    ['/api/get_tody_color', FORMS, () => api.todayColour()],
    ['/api/deleteaccount', FORMS, () => api.deleteAccount()],
    ['/api/add_student', 'uploadTimeLimitMs' as const, () => api.addStudent(registration, photo)],
  ])(
    '%s whose reply is held back fails outright at its limit, and is dropped',
    async (path, limit, call) => {
      // Without an id, calls such as meals would reject with the same RequestFailed before
      // sending, and the rejection check would pass without any limit having run out.
      await storePrefs({ user_id: '7' });
      // Must come before the call, which reads the limit from the settings as it sends. Only the
      // named limit is shortened, so a call governed by the other one would not end after 50 ms.
      jest.replaceProperty(settings, limit, 50);
      server.on(path, held());
      await expect(call()).rejects.toBeInstanceOf(api.RequestFailed);
      // The client hung up: no connection stays open for a reply nobody waits for.
      await waitFor(() => expect(server.abandoned(path)).toHaveLength(1));
    },
  );
});

// No request is made here; the functions only build strings. Query values use encodeURIComponent,
// so a space is %20 rather than the "+" of the form bodies, and an empty name still leaves "img="
// in place.
describe('image addresses', () => {
  it.each([
    ['a plain name', 'ab12.jpg', { w: 200 }, '/api/image?img=ab12.jpg&w=200'],
    ['an underscore name', 'user_9.png', { h: 250 }, '/api/image?img=user_9.png&h=250'],
    [
      'a name with "&", "#" and a space',
      'a&b #1.jpg',
      { w: 200 },
      '/api/image?img=a%26b%20%231.jpg&w=200',
    ],
    ['an empty name', '', { h: 250 }, '/api/image?img=&h=250'],
  ])('%s', (_case, name, size, path) => {
    expect(api.photoUrl(name, size)).toBe(server.url + path);
  });

  // The menu's address is the server's base plus a fixed path, with no size or name in a query.
  it('the food menu', () => {
    expect(api.foodMenuUrl()).toBe(`${server.url}/public/canteen_assets/images/foodmenu.png`);
  });
});

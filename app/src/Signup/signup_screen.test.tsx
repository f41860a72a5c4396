/*
 * Drives the sign-up screen inside the rendered app against a fake server, from typing and
 * choosing to the uploaded request and the page that follows. A test usually calls `open` for a
 * layout, fills the form with `fillValid`, picks a photo with `choosePhoto` and reads the upload
 * back through `submitAndWaitForUpload`, which splits the multipart body into parts. The
 * department reply, the stored photo, the picker mock and the toast spy are set up again before
 * each test. A reply that differs from the default must be registered before the request it
 * answers. Request counts add up within a test, so each expected number includes the requests made
 * by `open`.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import { json, type RawRequest } from '../../test/fake_server';
import {
  fakeServerForTests,
  goBack,
  renderApp,
  settledAfter,
  stackRoutes,
} from '../../test/render';
import * as toast from '../components/toast';

// The gallery and the phone's files cannot run here: both are replaced at their module boundary.
const mockFiles = new Map<string, Uint8Array>();
// Jest moves this call above the imports, and lets its factory name an outer variable such as
// `mockFiles` because the name begins with `mock`. The map is read when `bytes()` runs, long after
// it has been created.
jest.mock('expo-file-system', () => ({
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    async bytes() {
      const bytes = mockFiles.get(this.mockUri);
      // `photoBytes` turns this error into `PhotoUnreadable`, which is how a test gets a photo
      // that cannot be read.
      if (bytes === undefined) throw new Error(`no file at ${this.mockUri}`);
      return bytes;
    }
  },
}));
// The enum has to be here as well: the form reads `.Current` from it inside its try block, so
// without it each pick would throw and end like a cancel.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  UIImagePickerPreferredAssetRepresentationMode: {
    Automatic: 'automatic',
    Compatible: 'compatible',
    Current: 'current',
  },
}));
const pickImage = jest.mocked(ImagePicker.launchImageLibraryAsync);

/**
 * The file name holds a space and must reach the upload unchanged. The whole string is also the
 * key under which `mockFiles` keeps the bytes.
 */
const PHOTO_URI = 'file:///data/user/0/edu.campus.canteen/cache/ImagePicker/5A1C-asha photo.jpg';
// Every byte value, so any re-encoding of the photo shows.
const PHOTO_BYTES = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

/**
 * The cast covers the asset's other fields; the code that reads the photo from the phone's storage
 * needs nothing but `uri`.
 */
function picked(uri: string): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri, width: 10, height: 10 } as ImagePicker.ImagePickerAsset],
  };
}

const server = fakeServerForTests();
let toasts: jest.SpyInstance;
beforeEach(() => {
  // The default list for the tests. The number 7 is there on purpose: the list must offer it as
  // the text "7". Tests that need another reply register the same path again before they render.
  server.on(
    '/api/department',
    json([{ name: 'Computer Science' }, { name: 'Civil' }, { name: 7 }]),
  );
  mockFiles.clear();
  mockFiles.set(PHOTO_URI, PHOTO_BYTES);
  // Also drops one-time results that an earlier test queued and did not use up.
  pickImage.mockReset();
  // A spy without an implementation of its own, so the real toast still runs while the calls are
  // recorded.
  toasts = jest.spyOn(toast, 'showToast');
});
afterEach(() => {
  toasts.mockRestore();
  // The busy indicator test switches to fake timers. Left on, they would stall the real
  // `setTimeout` waits of the tests after it.
  jest.useRealTimers();
});

/**
 * One width on each side of the 600 limit between the layouts.
 */
const NARROW = 400;
const WIDE = 800;

/**
 * Nothing is laid out in a test, so the width is reported by hand to the view that picks the
 * layout.
 */
function setWidth(width: number) {
  fireEvent(screen.getByTestId('responsive'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } },
  });
}

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * Waits for a total since the start of the test. The length must match exactly, so a surplus
 * request that is already there makes this fail.
 */
const departmentRequests = (n: number) =>
  waitFor(() => expect(server.sent('/api/department')).toHaveLength(n));

/** Opens the sign-up screen in one layout, its department list loaded. */
async function open(width: number) {
  // The first render uses the window's width and mounts a form before `setWidth` reports the
  // wanted one. Going to the narrow layout therefore mounts a second form, with a second request.
  renderApp('SignUpScreen');
  setWidth(width);
  // The first frame guesses the window's width (wide here); a narrow layout loads its own list.
  await departmentRequests(width === NARROW ? 2 : 1);
  // The wait above ends when the request reaches the server, not when its reply is in the form.
  // These 20 ms inside `act` let the list arrive and the first department be selected.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

/**
 * The values pass each rule and also show that nothing is tidied up: the name ends in a space, the
 * phone has spaces and a plus sign, and the password has a "#". The choices and the photo are left
 * alone.
 */
function fillValid() {
  type('signup-name', 'Asha Rao ');
  type('signup-email', 'asha@campus.edu');
  type('signup-phone', '+91 98765 43210');
  type('signup-roll', '21CS042');
  type('signup-room', 'B-214');
  type('signup-password', 'pass#word');
}

/**
 * The queued result serves one press. The async `act` lets the picker's promise settle, so the
 * photo is in the form's state when this returns.
 */
async function choosePhoto(uri = PHOTO_URI) {
  pickImage.mockResolvedValueOnce(picked(uri));
  await act(async () => fireEvent.press(screen.getByTestId('signup-photo')));
}

/**
 * A part without `fileName` is a text field; the photo is the one that has it.
 */
type Part = { name: string; fileName?: string; contentType?: string; content: Buffer };

/** The parts of a multipart/form-data body, in order. */
function partsOf(request: RawRequest): Part[] {
  const type = request.headers.find(([n]) => n === 'content-type')?.[1] ?? '';
  const boundary = /boundary=(.+)$/.exec(type)![1];
  // Latin-1 maps each byte to one character and back again. Splitting the body as UTF-8 text would
  // damage the photo's bytes.
  const body = request.body.toString('latin1');
  // The text before the first boundary and the "--" after the last one are not parts, and
  // `slice(1, -1)` drops both.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Removes the line break that follows the boundary and the one that precedes the next
      // boundary. Neither belongs to the content.
      const raw = chunk.slice(2, -2);
      // The first blank line ends the headers. Its four characters are skipped below, and a later
      // identical sequence inside the photo stays part of the content.
      const split = raw.indexOf('\r\n\r\n');
      const head = raw.slice(0, split);
      // The "; " in front of `name` in the pattern keeps it from matching the end of `filename`.
      return {
        name: /; name="([^"]*)"/.exec(head)![1],
        fileName: /; filename="([^"]*)"/.exec(head)?.[1],
        contentType: /content-type: (.*)/i.exec(head)?.[1],
        content: Buffer.from(raw.slice(split + 4), 'latin1'),
      };
    });
}

/**
 * Keeps the order of the parts, so a test can compare the whole list. The content is decoded as
 * UTF-8 here, after the split.
 */
const textParts = (parts: Part[]) =>
  parts.filter((p) => p.fileName === undefined).map((p) => [p.name, p.content.toString('utf8')]);

/**
 * Needs a valid form with a photo and no earlier upload in the same test. It returns once the
 * request has arrived; the reply may not have been handled yet, so callers wait separately for its
 * effect.
 */
async function submitAndWaitForUpload() {
  fireEvent.press(screen.getByTestId('signup-submit'));
  await waitFor(() => expect(server.sent('/api/add_student')).toHaveLength(1));
  return partsOf(server.sent('/api/add_student')[0]);
}

describe('field rules on Submit', () => {
  it('an empty form shows every message and sends nothing', async () => {
    await open(WIDE);
    // The text holders live at module level and may still hold what an earlier test typed, so the
    // fields are emptied explicitly.
    ['signup-name', 'signup-email', 'signup-phone', 'signup-roll', 'signup-room'].forEach((id) =>
      type(id, ''),
    );
    fireEvent.press(screen.getByTestId('signup-submit'));
    for (const message of [
      'Please enter name',
      'Please enter  email',
      'Please enter  phone',
      'Please enter roll No',
      'Please enter room No',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // There is no event to wait for when nothing is sent, so a request started by mistake gets 30
    // ms to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(server.sent('/api/add_student')).toHaveLength(0);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('messages stay until the next Submit, which shows only what still fails', async () => {
    await open(NARROW);
    fillValid();
    type('signup-email', 'asha@CAMPUS');
    // Eight characters, one too few. The nine typed further down are the shortest phone that
    // passes.
    type('signup-phone', '98765432');
    fireEvent.press(screen.getByTestId('signup-submit'));
    expect(screen.getByText('Please enter valid email')).toBeTruthy();
    expect(screen.getByText('Please enter valid phone')).toBeTruthy();
    type('signup-phone', '987654321');
    // The text is valid by now, but the rules run on Submit alone, so the old message must still
    // be there.
    expect(screen.getByText('Please enter valid phone')).toBeTruthy();
    fireEvent.press(screen.getByTestId('signup-submit'));
    expect(screen.queryByText('Please enter valid phone')).toBeNull();
    expect(screen.getByText('Please enter valid email')).toBeTruthy();
  });

  it('a valid form without a photo asks for one and sends nothing', async () => {
    await open(NARROW);
    fillValid();
    fireEvent.press(screen.getByTestId('signup-submit'));
    // The photo is checked after the field rules, so the toast also shows that this form passed
    // them.
    expect(toasts).toHaveBeenCalledWith('Please choose your photo from the gallery', 'long', 20);
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(server.sent('/api/add_student')).toHaveLength(0);
  });

  it('every press shows the busy indicator for its own 30 s; the first wait to end clears it', async () => {
    await open(WIDE);
    // Switched on after `open`, whose own wait needs real time, and before the first press, so
    // that the 30 s timers are fake ones.
    jest.useFakeTimers();
    // An empty name stops the sending and shows that the indicator does not depend on a request.
    type('signup-name', '');
    fireEvent.press(screen.getByTestId('signup-submit'));
    expect(screen.getByTestId('signup-busy')).toBeTruthy();
    expect(screen.queryByText('Submit')).toBeNull();
    // A screen reader still hears the button's name, and that it is busy.
    expect(screen.getByRole('button', { name: 'Submit' })).toBeBusy();
    act(() => jest.advanceTimersByTime(10_000));
    fireEvent.press(screen.getByTestId('signup-submit'));
    // 10,000 and 19,999 make 29,999 ms since the first press, one short of its end. The next
    // millisecond clears the indicator, although the second press would have lasted until 40,000.
    act(() => jest.advanceTimersByTime(19_999));
    expect(screen.getByTestId('signup-busy')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('signup-busy')).toBeNull();
    expect(screen.getByText('Submit')).toBeTruthy();
  });
});

describe('registration upload', () => {
  it('from the narrow layout: eleven text parts with gender, then the photo unchanged', async () => {
    server.on('/api/add_student', json({ data: 'success', msg: 'Registered' }));
    await open(NARROW);
    fillValid();
    // The radios' own animations run out inside the test.
    settledAfter(() => {
      fireEvent.press(screen.getByTestId('signup-program-pg'));
      fireEvent.press(screen.getByTestId('signup-hostel-ic'));
      fireEvent.press(screen.getByTestId('signup-gender-female'));
    });
    // The list is driven by its change event with the stored text; the programme, hostel and
    // gender above are real presses on radios.
    fireEvent(screen.getByTestId('signup-year'), 'valueChange', '3d Year');
    await choosePhoto();

    const parts = await submitAndWaitForUpload();
    // Compared as an ordered list, so a missing, extra or moved part fails the test. The
    // department is the first of the server's list, which this layout sends without showing it.
    expect(textParts(parts)).toEqual([
      ['name', 'Asha Rao '],
      ['email', 'asha@campus.edu'],
      ['phone', '+91 98765 43210'],
      ['gender', 'Female'],
      ['roll_no', '21CS042'],
      ['room_no', 'B-214'],
      ['program', 'pg'],
      ['password', 'pass#word'],
      ['department', 'Computer Science'],
      ['session', '3d Year'],
      ['hostel', 'ic'],
    ]);
    const file = parts[parts.length - 1];
    expect(file).toMatchObject({
      name: 'user_image',
      fileName: '5A1C-asha photo.jpg',
      contentType: 'application/octet-stream',
    });
    // Compares all 300 bytes, which include values that are not valid UTF-8 text.
    expect(new Uint8Array(file.content)).toEqual(PHOTO_BYTES);
    // Full quality and no editing: the picker hands over the stored file, not a re-encoded one.
    expect(pickImage).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false, quality: 1 }),
    );
    await waitFor(() => expect(stackRoutes()).toEqual(['SignUpScreen', 'ThankYouPage']));
  });

  it('from the wide layout: ten text parts without gender, with the chosen department', async () => {
    server.on('/api/add_student', json({ data: 'success' }));
    await open(WIDE);
    fillValid();
    // "Civil" is the second entry, so the upload shows the user's choice and not the preselected
    // first name.
    fireEvent(screen.getByTestId('signup-department'), 'valueChange', 'Civil');
    await choosePhoto();

    const parts = await submitAndWaitForUpload();
    expect(textParts(parts)).toEqual([
      ['name', 'Asha Rao '],
      ['email', 'asha@campus.edu'],
      ['phone', '+91 98765 43210'],
      ['roll_no', '21CS042'],
      ['room_no', 'B-214'],
      ['program', 'ug'],
      ['password', 'pass#word'],
      ['department', 'Civil'],
      ['session', '1st Year'],
      ['hostel', 'ug'],
    ]);
    expect(parts.map((p) => p.name).slice(-1)).toEqual(['user_image']);
  });

  // A refusal shows its own `msg`, and `data: true` counts as a refusal too. With status 500 the
  // body is ignored, even when it says "success".
  it.each([
    [
      'a refusal shows the server’s words',
      json({ data: 'failed', msg: 'Roll No already registered' }),
      'Roll No already registered',
    ],
    ['a refusal with data true', json({ data: true, msg: 'Try later' }), 'Try later'],
    ['status 500', json({ data: 'success', msg: 'ignored' }, 500), 'Something went Wrong'],
    [
      'status 404 with a text body',
      { status: 404, contentType: 'text/plain', body: 'nope' },
      'Something went Wrong',
    ],
  ])('%s: long toast, the form stays', async (_case, reply, text) => {
    server.on('/api/add_student', reply);
    await open(NARROW);
    fillValid();
    await choosePhoto();
    await submitAndWaitForUpload();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(text, 'long', 20));
    expect(stackRoutes()).toEqual(['SignUpScreen']);
    expect(screen.getByTestId('signup-roll').props.value).toBe('21CS042');
  });

  // `RegistrationUser` shows a toast or opens the page for each reply that `addStudent` returns.
  // Showing neither means that these two bodies end as an error it passes over in silence.
  it.each([
    [
      'a status-200 body that is not JSON',
      { status: 200, contentType: 'text/html', body: '<p>ok</p>' },
    ],
    ['a refusal whose msg is not a text', json({ data: 'failed', msg: 42 })],
  ])('%s shows nothing', async (_case, reply) => {
    server.on('/api/add_student', reply);
    await open(NARROW);
    fillValid();
    await choosePhoto();
    await submitAndWaitForUpload();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(toasts).not.toHaveBeenCalled();
    expect(stackRoutes()).toEqual(['SignUpScreen']);
  });

  it('a photo that cannot be read sends nothing and shows nothing', async () => {
    await open(NARROW);
    fillValid();
    // No bytes are stored under this address. The photo is read before `addStudent` is called, so
    // the failure comes ahead of any request.
    await choosePhoto('file:///gone.jpg');
    fireEvent.press(screen.getByTestId('signup-submit'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.sent('/api/add_student')).toHaveLength(0);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('cancelling the picker keeps the photo picked before and logs the picker line', async () => {
    server.on('/api/add_student', json({ data: 'success' }));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await open(NARROW);
    fillValid();
    await choosePhoto();
    // One cancel and one rejected call take the two different ways to the log line; both must
    // leave the first photo in the form.
    pickImage.mockResolvedValueOnce({ canceled: true, assets: null });
    await act(async () => fireEvent.press(screen.getByTestId('signup-photo')));
    pickImage.mockRejectedValueOnce(new Error('no gallery'));
    await act(async () => fireEvent.press(screen.getByTestId('signup-photo')));
    // Two calls and no third: the successful pick must not log the line.
    expect(log.mock.calls).toEqual([['Image picker error '], ['Image picker error ']]);
    log.mockRestore();

    const parts = await submitAndWaitForUpload();
    expect(parts[parts.length - 1].fileName).toBe('5A1C-asha photo.jpg');
  });

  it('the thank-you page leads to a login screen with the login texts, not the sign-up ones', async () => {
    server.on('/api/add_student', json({ data: 'success' }));
    await open(NARROW);
    fillValid();
    // An address used by no other test here, so finding it on the login screen could mean nothing
    // but a text shared between the two forms.
    type('signup-email', 'signup-only@campus.edu');
    await choosePhoto();
    await submitAndWaitForUpload();
    fireEvent.press(await screen.findByTestId('home-button'));
    expect(stackRoutes()).toEqual(['SignUpScreen', 'ThankYouPage', 'LoginScreen']);
    expect(screen.getByTestId('login-email').props.value).not.toBe('signup-only@campus.edu');
  });
});

describe('choice rows', () => {
  // The row texts end in two spaces, a colon and two spaces; nothing may trim or collapse them.
  const asWritten = {
    normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
  };

  // The third row is what differs between the layouts: gender in the narrow one, department in the
  // wide one.
  it.each([
    ['narrow', NARROW, 'Please select Gender  :  '],
    ['wide', WIDE, 'Please select Department  :  '],
  ])('the %s layout reads its row texts as written', async (_layout, width, third) => {
    await open(width);
    for (const text of [
      'Please select Program  :  ',
      'Please select Hostel  :  ',
      third,
      'Please select Session  :  ',
    ]) {
      expect(screen.getByText(text, asWritten)).toBeTruthy();
    }
    const years = screen.getByTestId('signup-year').props.items as { label: string }[];
    expect(years.map((i) => i.label)).toEqual([
      '1st Year',
      '2nd Year',
      '3d Year',
      '4th Year',
      '5th Year',
    ]);
  });
});

describe('with a screen reader', () => {
  it.each([
    ['narrow', NARROW, ['Please select Session']],
    ['wide', WIDE, ['Please select Department', 'Please select Session']],
  ])('the %s layout names every field and list by its label', async (_layout, width, lists) => {
    await open(width);
    for (const name of ['Full Name', 'Email', 'Phone', 'Enter Roll No.', 'Room No.', 'Password']) {
      expect(screen.getByLabelText(name)).toBeTruthy();
    }
    // Text fields carry labels too; a defined `items` shows that the label leads to the list
    // itself.
    for (const name of lists) expect(screen.getByLabelText(name).props.items).toBeDefined();
  });

  it('reads each choice of a row by its name, and which one is chosen', async () => {
    await open(WIDE);
    settledAfter(() => fireEvent.press(screen.getByTestId('signup-hostel-ic')));
    // The name read aloud is the shown "IC", while the test id uses the stored "ic".
    expect(screen.getByRole('radio', { name: 'IC' })).toBeChecked();
    // Programme UG, hostel UG: the first chosen, the second not any more.
    const [programUg, hostelUg] = screen.getAllByRole('radio', { name: 'UG' });
    // The matches come in the order they are drawn, programme before hostel, which gives the two
    // "UG" radios their names here.
    expect(programUg).toBeChecked();
    expect(hostelUg).not.toBeChecked();
  });
});

describe('department list', () => {
  // A function, so each call reads the list as it is drawn at that moment.
  const departmentItems = () =>
    (screen.getByTestId('signup-department').props.items as { value: string }[]).map(
      (i) => i.value,
    );

  it('offers the server’s names in order and starts on the first', async () => {
    await open(WIDE);
    expect(departmentItems()).toEqual(['Computer Science', 'Civil', '7']);
    expect(screen.getByTestId('signup-department').props.selectedIndex).toBe(0);
  });

  it('is empty until the reply arrives', async () => {
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is the real resolver by the next line. The
    // server holds the reply back until it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('/api/department', { ...json([{ name: 'Civil' }]), wait: held });
    renderApp('SignUpScreen');
    setWidth(WIDE);
    await departmentRequests(1);
    // The request has been made but its reply is held, so the list must be drawn without entries.
    expect(departmentItems()).toEqual([]);
    release();
    await waitFor(() => expect(departmentItems()).toEqual(['Civil']));
  });

  // Three different causes with one result: no names to offer, and a registration that still goes
  // out with an empty department.
  it.each([
    ['fails', { status: 500, contentType: 'text/html', body: 'down' }],
    ['is not a list', json({ name: 'Civil' })],
    ['is empty', json([])],
  ])(
    'when the reply %s the list stays empty and the department is sent empty',
    async (_case, reply) => {
      server.on('/api/department', reply);
      server.on('/api/add_student', json({ data: 'success' }));
      await open(WIDE);
      expect(departmentItems()).toEqual([]);
      fillValid();
      await choosePhoto();
      const parts = await submitAndWaitForUpload();
      expect(textParts(parts)).toContainEqual(['department', '']);
    },
  );
});

describe('layout switch', () => {
  it('a width change across 600 resets the choices and the photo and loads the list again; texts stay', async () => {
    server.on('/api/add_student', json({ data: 'success' }));
    await open(NARROW);
    type('signup-name', 'Narrow Name');
    settledAfter(() => {
      fireEvent.press(screen.getByTestId('signup-program-pg'));
      fireEvent.press(screen.getByTestId('signup-hostel-pg'));
    });
    await choosePhoto();

    setWidth(WIDE);
    // The count goes from 2 after `open` to 3 for the wide form and 4 for the new narrow one, as
    // each switch mounts a form that loads its own list.
    await departmentRequests(3);
    type('signup-name', 'Wide Name');
    setWidth(NARROW);
    await departmentRequests(4);
    // Each layout has its own holders, so "Wide Name" did not overwrite this text. The choices
    // below are back at their starting values because they lived in the unmounted form.
    expect(screen.getByTestId('signup-name').props.value).toBe('Narrow Name');
    expect(screen.getByTestId('signup-program-ug')).toBeChecked();
    expect(screen.getByTestId('signup-hostel-ug')).toBeChecked();
    expect(screen.getByTestId('signup-gender-male')).toBeChecked();
    expect(screen.getByTestId('signup-year').props.selectedIndex).toBe(0);

    fillValid();
    fireEvent.press(screen.getByTestId('signup-submit'));
    // The texts are valid, so this toast shows that the photo went with the old form.
    expect(toasts).toHaveBeenCalledWith('Please choose your photo from the gallery', 'long', 20);
  });

  it('a success arriving after the layout switched shows nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('/api/add_student', { ...json({ data: 'success' }), wait: held });
    await open(NARROW);
    fillValid();
    await choosePhoto();
    await submitAndWaitForUpload();
    // Unmounts the form that sent the registration while its reply is still held. When the reply
    // comes, that form must not open the thank-you page.
    setWidth(WIDE);
    await departmentRequests(3);
    release();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stackRoutes()).toEqual(['SignUpScreen']);
  });
});

describe('covered by another screen', () => {
  const VERY_WIDE = 1000;

  /** What the sign-up screen's layout switch measures: on the web a covered screen is hidden, 0 wide. */
  function signupMeasures(width: number) {
    // While the login screen is on top there may be several of these views, and the covered one is
    // found only with hidden elements included. The sign-up screen lies lowest in the stack, so
    // its view comes first.
    const [signup] = screen.getAllByTestId('responsive', { includeHiddenElements: true });
    fireEvent(signup, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 800 } } });
  }

  // Ends by reporting a width of 0, which is under 600. If a covered screen acted on it, it would
  // switch to the narrow layout and lose its choices and photo.
  async function coverWithSignIn() {
    fireEvent.press(screen.getByTestId('signup-signin'));
    await waitFor(() => expect(stackRoutes()).toEqual(['SignUpScreen', 'LoginScreen']));
    signupMeasures(0);
  }

  it('comes back from "Sign In" with its choices and photo, and asks for no new list', async () => {
    server.on('/api/add_student', json({ data: 'success' }));
    await open(VERY_WIDE);
    settledAfter(() => {
      fireEvent.press(screen.getByTestId('signup-program-pg'));
      fireEvent.press(screen.getByTestId('signup-hostel-ic'));
    });
    fireEvent(screen.getByTestId('signup-department'), 'valueChange', 'Civil');
    fireEvent(screen.getByTestId('signup-year'), 'valueChange', '3d Year');
    await choosePhoto();

    await coverWithSignIn();
    goBack();
    signupMeasures(VERY_WIDE);
    expect(stackRoutes()).toEqual(['SignUpScreen']);
    expect(screen.getByTestId('signup-program-pg')).toBeChecked();
    expect(screen.getByTestId('signup-hostel-ic')).toBeChecked();
    // "Civil" is the second department and "3d Year" the third year, hence the indexes 1 and 2.
    expect(screen.getByTestId('signup-department').props.selectedIndex).toBe(1);
    expect(screen.getByTestId('signup-year').props.selectedIndex).toBe(2);
    // Still the one request from opening the screen, so the form was never mounted anew.
    expect(server.sent('/api/department')).toHaveLength(1);

    fillValid();
    const parts = await submitAndWaitForUpload();
    expect(textParts(parts)).toEqual(
      expect.arrayContaining([
        ['program', 'pg'],
        ['department', 'Civil'],
        ['session', '3d Year'],
        ['hostel', 'ic'],
      ]),
    );
    // The photo was picked before the screen was covered and not again, so its name here shows
    // that it was kept.
    expect(parts[parts.length - 1].fileName).toBe('5A1C-asha photo.jpg');
    expect(toasts).not.toHaveBeenCalledWith(
      'Please choose your photo from the gallery',
      'long',
      20,
    );
  });

  it('keeps its layout while covered, whatever it measures, and takes the width it has once back', async () => {
    await open(VERY_WIDE);
    settledAfter(() => fireEvent.press(screen.getByTestId('signup-program-pg')));
    await coverWithSignIn();
    // The phone is turned while the login screen is on top.
    signupMeasures(400);
    expect(screen.getByTestId('signup-program-pg', { includeHiddenElements: true })).toBeChecked();
    expect(server.sent('/api/department')).toHaveLength(1);
    goBack();
    // The gender row exists in the narrow layout alone, so finding it shows that the switch took
    // place on return. The new form then makes the second department request.
    await waitFor(() => expect(screen.getByTestId('signup-gender-male')).toBeChecked());
    await departmentRequests(2);
  });

  it('shows the thank-you page for a registration accepted while it was covered', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('/api/add_student', { ...json({ data: 'success' }), wait: held });
    await open(VERY_WIDE);
    fillValid();
    await choosePhoto();
    await submitAndWaitForUpload();
    await coverWithSignIn();
    release();
    // The covered form is still mounted, so its callback opens the page, which lands on top of the
    // login screen and does not replace it.
    await waitFor(() =>
      expect(stackRoutes()).toEqual(['SignUpScreen', 'LoginScreen', 'ThankYouPage']),
    );
  });
});

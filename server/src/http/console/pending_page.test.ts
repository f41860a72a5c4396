/*
 * Checks the page of waiting registrations from both ends: students register through the app's
 * sign-up, the clerk acts through a signed-in console client, and the outcome is read from the
 * page, from the student records or from the meals the app then shows. Small cases use register,
 * which moves the clock on so that registrations have a clear order. Paging, search and returning
 * to the same place use addPending, whose students are numbered in order, so an address tells
 * which page its card belongs on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageMessages } from '../../rules/packages';
import { registrationFields, storedPhotos, type TestCanteen } from '../../testing/support';
import { forgetStudent } from '../../services/student_accounts';
import { ConsoleClient, addPending, byTestId, signedInConsole } from '../../testing/console_client';
import { formMessages } from './forms';
import { pendingMessages } from './pending_page';

let t: TestCanteen;
let c: ConsoleClient;
beforeEach(async () => {
  // The clock starts at a set time, so that the registration time on a card can be compared
  // exactly.
  ({ t, c } = await signedInConsole({ now: '2026-03-10T12:30' }));
});
afterEach(async () => {
  await t.close();
});

/**
 * Registers through the app and returns the stored record, which later checks use both for its id
 * and as the state that must not have changed.
 */
async function register(email: string, extra: Record<string, string> = {}) {
  const reply = await t.upload(registrationFields(email, extra));
  expect(reply.json().data).toBe('success');
  // A minute passes after each registration: the first is made at 12:30, the second at 12:31.
  // Oldest first therefore has one right answer.
  t.advance(60_000);
  return (await t.canteen.repo.students.byEmail(email))!;
}

/**
 * Signs in as the student and asks for the meals. When the sign-in fails it returns that message
 * instead, so the same helper can show that an account is gone. The default password has to be the
 * one registrationFields registers with.
 */
const meals = async (email: string, password = 'mess-secret-1') => {
  const login = (await t.form('/api/login', { email, password })).json();
  if (login.data !== 'success') return login.msg as string;
  return (await t.form('/api/meals', { user_id: login.user_id })).json();
};

const photoFiles = () => storedPhotos(t);

describe('pending registrations', () => {
  it('lists every detail and the photo, oldest first, and no one else', async () => {
    await register('first@campus.edu', { name: 'First Comer' });
    await register('second@campus.edu', { name: 'Second <b>Comer</b>', gender: 'Female' });
    // This address fits the pattern below as well, so an active account would turn up among the
    // cards if it were listed.
    await t.student('active@campus.edu');
    const page = await c.get('/manage/pending');
    expect(page.statusCode).toBe(200);
    // Taking just the test ids that end in an address leaves out the page's other ones, such as
    // pending-count.
    const cards = [...page.body.matchAll(/data-testid="pending-([^"]+@campus\.edu)"/g)].map(
      (m) => m[1],
    );
    expect(cards).toEqual(['first@campus.edu', 'second@campus.edu']);
    // The name was registered with markup in it; it must appear as text and not as a tag.
    expect(page.body).toContain('Second &lt;b&gt;Comer&lt;/b&gt;');
    expect(page.body).not.toContain('<b>Comer</b>');
    const second = await t.canteen.repo.students.byEmail('second@campus.edu');
    expect(page.body).toContain(`src="/manage/photos/${second!.photo}?w=96"`);
    // Cut from the second card onwards. As that is the last card, the details below cannot have
    // come from the first one.
    const card = page.body.slice(page.body.indexOf('data-testid="pending-second@campus.edu"'));
    for (const text of [
      '9876543210',
      'CS21B001',
      'B-214',
      'Mathematics',
      'UG',
      'Female',
      '3d Year',
    ])
      expect(card).toContain(text);
    // The second registration, one minute after the clock's start of 12:30.
    expect(card).toMatch(/data-testid="pending-registered"\s*>2026-03-10 12:31</);
    // The address found on the card must also work, and give a JPEG.
    const photo = await c.get(`/manage/photos/${second!.photo}?w=96`);
    expect(photo.headers['content-type']).toBe('image/jpeg');
  });

  it('activates with a package and a top-up in one step, which the app then shows', async () => {
    const s = await register('asha@campus.edu');
    // The page is read before posting, as a clerk would, since its forms carry the token.
    await c.get('/manage/pending');
    // Covers the loose ways of filling in a card: spaces around a number are ignored, an empty
    // field means none, and 350.50 rupees arrive as 350.5.
    const done = await c.post(`/manage/pending/${s.id}/activate`, {
      breakfast: '20',
      lunch: ' 25 ',
      dinner: '22',
      special_dinner: '',
      topup: '350.50',
    });
    expect(done.statusCode).toBe(303);
    const after = await c.follow(done);
    expect(byTestId(after.body, 'notice')).toBe(pendingMessages.activated(s));
    // The one waiting registration is gone, so the page shows its text for an empty list.
    expect(byTestId(after.body, 'pending-none')).not.toBeNull();
    expect(await meals('asha@campus.edu')).toMatchObject({
      breakfast_package: 20,
      breakfast_remaining: 20,
      lunch_package: 25,
      dinner_remaining: 22,
      special_dinner_package: 0,
      topup: 350.5,
    });
  });

  it('activates without a package or top-up', async () => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    // No fields at all count as zero for the package and the top-up; they do not stand in the way
    // of activation.
    await c.post(`/manage/pending/${s.id}/activate`, {});
    expect(await meals('asha@campus.edu')).toMatchObject({ lunch_package: 0, topup: 0 });
  });

  // The row with a good lunch and a bad top-up shows that the package is not given by itself.
  // 12.345 has more decimals than paise allow, while -10 is a readable amount with the wrong sign.
  // The last row uses pairs because an object cannot hold the same field twice.
  it.each([
    [{ lunch: 'many' }, packageMessages.size('Lunch')],
    [{ breakfast: '-1' }, packageMessages.size('Breakfast')],
    [{ special_dinner: '100000' }, packageMessages.size('Special_Dinner')],
    [{ lunch: '30', topup: '12.345' }, packageMessages.amount],
    [{ topup: 'Rs 50' }, packageMessages.amount],
    [{ topup: '-10' }, packageMessages.negative],
    [
      [
        ['lunch', '1'],
        ['lunch', '2'],
      ] as [string, string][],
      formMessages.unreadable,
    ],
  ])('refuses %j beside the registration and changes nothing', async (fields, message) => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    const reply = await c.post(`/manage/pending/${s.id}/activate`, fields);
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    // Compares the whole record with the one from before, so a changed status, package or balance
    // would show.
    expect(await t.canteen.repo.students.byEmail('asha@campus.edu')).toEqual(s);
  });

  it('keeps what was typed when it refuses', async () => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    const reply = await c.post(`/manage/pending/${s.id}/activate`, { lunch: '30', topup: 'x' });
    // The good field comes back as well as the bad one, so the clerk corrects one entry and does
    // not fill in the card again.
    expect(reply.body).toMatch(/name="lunch"[^>]*value="30"/);
    expect(reply.body).toMatch(/name="topup"[^>]*value="x"/);
  });

  it('tops up once when Activate is sent twice', async () => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    // Neither request waits for the other, as with a double click. Both are answered with a
    // redirect, but one alone may find the account still pending; otherwise the balance would be
    // 1,000.
    const twice = await Promise.all(
      [1, 2].map(() => c.post(`/manage/pending/${s.id}/activate`, { topup: '500' })),
    );
    expect(twice.map((r) => r.statusCode)).toEqual([303, 303]);
    expect(await meals('asha@campus.edu')).toMatchObject({ topup: 500 });
  });

  it('refuses a registration: the account and its photo are gone, and so is the sign-in', async () => {
    const keep = await register('keep@campus.edu');
    const s = await register('gone@campus.edu');
    // Two files before and one after, so the check below shows both that the photo went and that
    // the other student's stayed.
    expect(await photoFiles()).toHaveLength(2);
    await c.get('/manage/pending');
    const done = await c.post(`/manage/pending/${s.id}/refuse`, { confirmed: 'yes' });
    expect(byTestId((await c.follow(done)).body, 'notice')).toBe(pendingMessages.refused(s));
    expect(await photoFiles()).toEqual([`${keep.photo}.jpg`]);
    expect(await t.canteen.repo.students.byEmail('gone@campus.edu')).toBeUndefined();
    // The helper returns the app's sign-in message here, since there is no longer an account to
    // sign in to.
    expect(await meals('gone@campus.edu')).toBe('Wrong e-mail or password.');
    // The e-mail may register again.
    expect((await t.upload(registrationFields('gone@campus.edu'))).json().data).toBe('success');
  });

  it.each(['activate', 'refuse'])(
    'will not %s an account that is no longer pending',
    async (action) => {
      await t.student('asha@campus.edu');
      const s = (await t.canteen.repo.students.byEmail('asha@campus.edu'))!;
      await c.get('/manage/pending');
      // One body serves both actions: activation looks at the top-up and refusal at the
      // confirmation.
      const done = await c.post(`/manage/pending/${s.id}/${action}`, {
        topup: '100',
        confirmed: 'yes',
      });
      // A card that is out of date is nothing the clerk did wrong, so the answer is a redirect
      // with a note and not an error page.
      expect(byTestId((await c.follow(done)).body, 'notice')).toBe(pendingMessages.gone);
      expect(await t.canteen.repo.students.byEmail('asha@campus.edu')).toEqual(s);
    },
  );
});

describe('pending at scale', () => {
  // The addresses of the numbered students, in the order of their cards on the page.
  const cardsOf = (body: string) =>
    [...body.matchAll(/data-testid="pending-(s\d{4}@campus\.edu)"/g)].map((m) => m[1]);

  it.each([
    // page asked, first and last card, count shown, links
    ['', 's0001', 's0100', 'Showing 1–100 of 250', { prev: false, next: '?page=2' }],
    ['?page=2', 's0101', 's0200', 'Showing 101–200 of 250', { prev: true, next: '?page=3' }],
    ['?page=3', 's0201', 's0250', 'Showing 201–250 of 250', { prev: true, next: null }],
    ['?page=x', 's0001', 's0100', 'Showing 1–100 of 250', { prev: false, next: '?page=2' }],
  ])(
    'shows page %j oldest first, at most 100, with the count and the way on',
    async (asked, first, last, count, links) => {
      await addPending(t, 250);
      const page = await c.get(`/manage/pending${asked}`);
      expect(page.statusCode).toBe(200);
      const cards = cardsOf(page.body);
      // The expected count follows from the numbers: 250 - 201 + 1 = 50 cards on the last page,
      // 100 on the others.
      expect(cards).toHaveLength(Number(last.slice(1)) - Number(first.slice(1)) + 1);
      expect([cards[0], cards.at(-1)]).toEqual([`${first}@campus.edu`, `${last}@campus.edu`]);
      expect(byTestId(page.body, 'pending-count')).toContain(count);
      expect(page.body.includes('data-testid="pending-prev"')).toBe(links.prev);
      // The link is found by its rel, so the previous link cannot be taken for it; with no next
      // link the result is null.
      const next = /href="\/manage\/pending(\?page=\d+)" rel="next"/.exec(page.body)?.[1] ?? null;
      expect(next).toBe(links.next);
    },
  );

  it('leads a page past the end to the last page', async () => {
    await addPending(t, 150);
    const reply = await c.get('/manage/pending?page=9');
    // 150 registrations fill two pages, 100 and 50, so page 9 leads to page 2.
    expect(reply.headers.location).toBe('/manage/pending?page=2');
  });

  // Each row can match in one kind of field: the name, the e-mail or the roll number. 's012'
  // stands for the ten addresses s0120 to s0129.
  it.each([
    ['Student 0042', ['s0042@campus.edu']],
    ['s012', Array.from({ length: 10 }, (_, i) => `s012${i}@campus.edu`)],
    ['rn0003', ['s0003@campus.edu']],
    ['nobody', []],
  ])('searches %j in names, e-mails and roll numbers', async (q, expected) => {
    await addPending(t, 150);
    const page = await c.get(`/manage/pending?${new URLSearchParams({ q })}`);
    expect(cardsOf(page.body)).toEqual(expected);
    // With no match the page gives a sentence in place of the count, so the two cases are read
    // from different elements.
    if (expected.length > 0)
      expect(byTestId(page.body, 'pending-total')).toBe(String(expected.length));
    else expect(byTestId(page.body, 'pending-none')).toBe('No waiting registration matches.');
  });

  it('keeps the search on the way to the next page', async () => {
    await addPending(t, 250);
    const page = await c.get('/manage/pending?q=Student');
    // The & between the parameters is written as &amp;amp; inside the page's markup.
    expect(page.body).toContain('href="/manage/pending?q=Student&amp;page=2"');
  });
});

describe('the usual package on pending cards', () => {
  // Runs after the outer setup, so the canteen is already there. 50,000 paise are the 500.00
  // rupees expected on the cards.
  beforeEach(async () => {
    await t.canteen.repo.canteenSettings.setConsoleDefaults(
      { Breakfast: 30, Lunch: 30, Dinner: 30, Special_Dinner: 8 },
      50_000,
    );
  });

  it('is filled in, so that an untouched Activate gives it', async () => {
    const s = await register('asha@campus.edu');
    const page = await c.get('/manage/pending');
    // What the browser sends for an untouched card: the values it was given.
    const card = page.body.slice(
      page.body.indexOf(`action="/manage/pending/${s.id}/activate#pending-${s.id}"`),
    );
    const fields: Record<string, string> = {};
    // Reads the first form after that address, up to its closing tag. The hidden token is left
    // out, as the client sends its own.
    for (const m of card
      .slice(0, card.indexOf('</form>'))
      .matchAll(/name="(\w+)"[^>]*value="([^"]*)"/g))
      if (m[1] !== '_csrf') fields[m[1]] = m[2];
    expect(fields).toEqual({
      breakfast: '30',
      lunch: '30',
      dinner: '30',
      special_dinner: '8',
      topup: '500.00',
    });
    // Sends back exactly what the card held, so the usual package must survive being shown and
    // read again.
    await c.post(`/manage/pending/${s.id}/activate`, fields);
    expect(await meals('asha@campus.edu')).toMatchObject({
      lunch_package: 30,
      lunch_remaining: 30,
      special_dinner_package: 8,
      topup: 500,
    });
  });

  it('is given to each of several ticked, in one step, and to no one else', async () => {
    const a = await register('a@campus.edu');
    const b = await register('b@campus.edu');
    // Waiting but not ticked: this one shows that a bulk activation does not spread to the rest of
    // the list.
    const left = await register('left@campus.edu');
    const gone = await register('gone@campus.edu');
    await c.get('/manage/pending');
    // One of the ticked is refused meanwhile (another manager at another desk).
    await forgetStudent(t.canteen, gone, { warn() {}, error() {} });
    // Pairs again, since the field id is repeated once for each ticked card.
    const done = await c.post('/manage/pending/activate', [
      ['id', String(a.id)],
      ['id', String(b.id)],
      ['id', String(gone.id)],
    ]);
    // Three were ticked and two activated. The missing one is passed over without stopping the
    // others, and the note counts what was really done.
    expect(byTestId((await c.follow(done)).body, 'notice')).toBe(pendingMessages.manyActivated(2));
    for (const email of ['a@campus.edu', 'b@campus.edu'])
      expect(await meals(email)).toMatchObject({ dinner_package: 30, topup: 500 });
    expect((await t.canteen.repo.students.byId(left.id))?.status).toBe('pending');
    expect(await t.canteen.repo.students.byId(gone.id)).toBeUndefined();
  });

  // Nothing ticked, an id that is not a number, and 101 ids, one more than the 100 cards a page
  // can hold.
  it.each([
    [[] as [string, string][], pendingMessages.noneChosen],
    [[['id', 'seven']] as [string, string][], formMessages.unreadable],
    [
      Array.from({ length: 101 }, (_, i) => ['id', String(i + 1)]) as [string, string][],
      formMessages.unreadable,
    ],
  ])('refuses bulk activation of %j and changes nothing', async (fields, message) => {
    const s = await register('asha@campus.edu');
    await c.get('/manage/pending');
    const reply = await c.post('/manage/pending/activate', fields);
    expect(reply.statusCode).toBe(400);
    expect(byTestId(reply.body, 'form-error')).toBe(message);
    expect(await t.canteen.repo.students.byEmail('asha@campus.edu')).toEqual(s);
  });
});

describe('the clerk stays where they were', () => {
  const cardsOf = (body: string) =>
    [...body.matchAll(/data-testid="pending-(s\d{4}@campus\.edu)"/g)].map((m) => m[1]);
  const idOf = async (n: number) =>
    (await t.canteen.repo.students.byEmail(`s${String(n).padStart(4, '0')}@campus.edu`))!.id;
  /** The card of the page's markup, from its opening tag to its end. */
  const cardOf = (body: string, email: string) => {
    // Looks backwards from the test id to the tag that opens the card, so that attributes written
    // before the test id, such as the card's own id, are included.
    const from = body.lastIndexOf('<article', body.indexOf(`data-testid="pending-${email}"`));
    return body.slice(from, body.indexOf('</article>', from));
  };
  // The ids of the boxes that are ticked, in page order. The pattern stays within one tag, so a
  // tick on the next box is not counted for this one.
  const ticked = (body: string) =>
    [...body.matchAll(/<input[^>]*name="id"[^>]*value="(\d+)"[^>]*\bchecked\b/g)].map((m) =>
      Number(m[1]),
    );

  beforeEach(async () => {
    await addPending(t, 250);
  });

  it('shows a refused entry at its card, on the page and search it was typed on', async () => {
    const id = await idOf(150);
    const page = await c.get('/manage/pending?q=Student&page=2');
    // The form's address carries the search and the page for the server, and a fragment for the
    // browser, which uses it to scroll to the card. Fragments are not sent, so the post below goes
    // without one.
    expect(page.body).toContain(
      `action="/manage/pending/${id}/activate?q=Student&amp;page=2#pending-${id}"`,
    );
    // The second character is the letter O, not a zero: an easy slip that has to be refused and
    // shown as typed.
    const refused = await c.post(`/manage/pending/${id}/activate?q=Student&page=2`, {
      lunch: '3O',
    });
    expect(refused.statusCode).toBe(400);
    // The refusal is the answer to a POST, yet it shows the same part of the list: number 150 lies
    // on page 2, which runs from 101 to 200.
    expect(byTestId(refused.body, 'pending-count')).toContain('Showing 101–200 of 250');
    expect(refused.body).toMatch(/name="q" value="Student"/);
    const card = cardOf(refused.body, 's0150@campus.edu');
    expect(card).toContain(`id="pending-${id}"`);
    expect(byTestId(card, 'form-error')).toBe(packageMessages.size('Lunch'));
    expect(card).toMatch(/name="lunch"[^>]*value="3O"/);
    expect((await t.canteen.repo.students.byId(id))?.status).toBe('pending');
  });

  it('returns after an action to the same page and search, with the note', async () => {
    const id = await idOf(150);
    await c.get('/manage/pending?q=Student&page=2');
    const done = await c.post(`/manage/pending/${id}/activate?q=Student&page=2`, { lunch: '30' });
    // A header holds the plain &, while the link in the markup further down has it escaped.
    expect(done.headers.location).toBe('/manage/pending?q=Student&page=2');
    const back = await c.follow(done);
    expect(byTestId(back.body, 'notice')).toMatch(/^Activated Student 0150/);
    // With 150 activated, 249 are left and page 2 still begins at 101.
    expect(cardsOf(back.body)[0]).toBe('s0101@campus.edu');
    const bulk = await c.post('/manage/pending/activate?q=Student&page=2', [
      ['id', String(await idOf(101))],
    ]);
    expect(bulk.headers.location).toBe('/manage/pending?q=Student&page=2');
    // The page that asks must carry the place along too: its Cancel link leads back to the same
    // search and page.
    const refuse = await c.get(`/manage/pending/${await idOf(102)}/refuse?q=Student&page=2`);
    expect(refuse.body).toContain('href="/manage/pending?q=Student&amp;page=2"');
    const gone = await c.post(`/manage/pending/${await idOf(102)}/refuse?q=Student&page=2`, {
      confirmed: 'yes',
    });
    expect(gone.headers.location).toBe('/manage/pending?q=Student&page=2');
  });

  it('keeps the other ticks through a single activation, and through a refusal', async () => {
    const [a, b, one] = [await idOf(3), await idOf(7), await idOf(5)];
    await c.get('/manage/pending');
    // What the page's script sends with a card's own Activate: the boxes ticked elsewhere.
    const done = await c.post(`/manage/pending/${one}/activate`, [
      ['lunch', '30'],
      ['ticked', String(a)],
      ['ticked', String(b)],
    ]);
    // The ticks travel through the redirect in the address, as ids joined by commas; %2C is the
    // encoded comma. The activated card itself is not among them.
    expect(done.headers.location).toBe(`/manage/pending?ticked=${a}%2C${b}`);
    expect(ticked((await c.follow(done)).body)).toEqual([a, b]);
    const refused = await c.post(`/manage/pending/${await idOf(9)}/activate`, [
      ['lunch', 'x'],
      ['ticked', String(a)],
    ]);
    // A refusal is answered without a redirect, so here the ticks come straight from the posted
    // fields.
    expect(ticked(refused.body)).toEqual([a]);
  });

  it('ticks every card of the page at once', async () => {
    const page = await c.get('/manage/pending?page=2');
    // A plain link, so ticking the whole page works without a script.
    expect(page.body).toContain('href="/manage/pending?ticked=all&amp;page=2"');
    const all = await c.get('/manage/pending?ticked=all&page=2');
    // All 100 cards of page 2 and none from elsewhere, starting with number 101.
    expect(ticked(all.body)).toHaveLength(100);
    expect(ticked(all.body)[0]).toBe(await idOf(101));
  });

  it('shows a refused card first when it is no longer on the page', async () => {
    // Page 3 holds 201 to 250; card 150 was typed on page 2, before others were activated.
    const id = await idOf(150);
    await c.get('/manage/pending?page=2');
    // Posts for card 150 with page 3 in the address, so the card is not among those the page would
    // list by itself.
    const refused = await c.post(`/manage/pending/${id}/activate?page=3`, { topup: 'lots' });
    expect(refused.statusCode).toBe(400);
    // The refused card is put ahead of the page's own first one, 201; otherwise the error and the
    // typed text would have nowhere to appear.
    expect(cardsOf(refused.body).slice(0, 2)).toEqual(['s0150@campus.edu', 's0201@campus.edu']);
  });

  it('links each card to its student, and its photo to a large one', async () => {
    const s = await register('asha@campus.edu');
    const page = await c.get('/manage/pending?q=asha');
    const card = cardOf(page.body, 'asha@campus.edu');
    expect(card).toContain(`href="/manage/students/${s.id}"`);
    expect(card).toContain(`href="/manage/photos/${s.photo}?w=480"`);
    // The large size is fetched as well, since the card's small picture asks for a different
    // width.
    const large = await c.get(`/manage/photos/${s.photo}?w=480`);
    expect([large.statusCode, large.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });
});

describe('refusing', () => {
  it('asks first, saying what happens; without the confirmation nothing is removed', async () => {
    const s = await register('asha@campus.edu');
    const page = await c.get('/manage/pending');
    expect(page.body).toContain(`href="/manage/pending/${s.id}/refuse"`);
    const ask = await c.get(`/manage/pending/${s.id}/refuse`);
    expect(byTestId(ask.body, 'confirm-what')).toBe(pendingMessages.refuseWhat(s));
    // Sent without the confirming field, so it must lead back to the question and leave the record
    // as it was.
    const unconfirmed = await c.post(`/manage/pending/${s.id}/refuse`);
    expect(unconfirmed.headers.location).toBe(`/manage/pending/${s.id}/refuse`);
    expect(await t.canteen.repo.students.byEmail('asha@campus.edu')).toEqual(s);
  });

  it('keeps an account activated after the page was read: "pending" is checked as it deletes', async () => {
    const s = await register('asha@campus.edu');
    // The registration as read before the deletion; meanwhile another desk activates it.
    await t.canteen.repo.students.activate(s.email_key!, { Lunch: 5 }, 0);
    // False tells the caller that nothing was deleted. The status must be judged from the stored
    // account, as the stale record passed in would allow the deletion.
    expect(
      await forgetStudent(t.canteen, s, { warn() {}, error() {} }, { onlyPending: true }),
    ).toBe(false);
    expect((await t.canteen.repo.students.byEmail('asha@campus.edu'))?.status).toBe('active');
    // The photo has to stay with the account; removing it first and checking afterwards would
    // leave an active student without one.
    expect(await photoFiles()).toEqual([`${s.photo}.jpg`]);
  });
});

/*
 * Drives the kitchen page and its CSV download through a signed-in console client, against a test
 * canteen whose clock stands at 12:30 on Tuesday 2026-03-10. Where figures matter, bookSome first
 * places bookings for three days and one scan, and the tests then compare exact counts read from
 * the rendered cells or the CSV lines. The special dinner cases book nothing, so there the weekday
 * alone decides what is listed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestCanteen } from '../../testing/support';
import { ConsoleClient, byTestId, signedInConsole } from '../../testing/console_client';
import { kitchenMessages } from './kitchen_page';

/**
 * Both are replaced before each test, so bookings made in one test never reach the counts of the
 * next.
 */
let t: TestCanteen;
let c: ConsoleClient;
beforeEach(async () => {
  // Tuesday lunch time; tomorrow is a Wednesday, with special dinner.
  ({ t, c } = await signedInConsole({ now: '2026-03-10T12:30' }));
});
afterEach(async () => {
  await t.close();
});

/**
 * Books as the students' app does and hands back the raw response; a refusal stays unnoticed
 * unless the caller checks it.
 */
const book = (user: string, meal: string, category: string, day: string) =>
  t.form('/api/book', {
    category,
    user_id: user,
    order_type: meal,
    date: `${day} 00:00:00.000`,
    u_type: 'Student',
  });

/**
 * Leaves these figures behind: today 2 Non-Veg lunches, 1 of them taken; tomorrow 2 Veg lunches, 2
 * Non-Veg special dinners and 1 Indian breakfast; on Friday the 13th 1 Veg lunch. Changing a
 * booking here changes the numbers expected in the tests below.
 */
async function bookSome() {
  const users = [await t.student('a@campus.edu'), await t.student('b@campus.edu')];
  for (const user of users) {
    expect((await book(user, 'Lunch', 'Veg', '2026-03-11')).json().data).toBe('success');
    expect((await book(user, 'Special_Dinner', 'Non-Veg', '2026-03-11')).json().data).toBe(
      'success',
    );
  }
  await book(users[0], 'Breakfast', 'Indian_Breakfast', '2026-03-11');
  await book(users[0], 'Lunch', 'Veg', '2026-03-13');
  const a = (await t.canteen.repo.students.byEmail('a@campus.edu'))!;
  await c.get(`/manage/students/${a.id}`);
  // Today's lunches go in through the manager's booking form, where the choice is the meal and the
  // variation joined by a colon.
  await c.post(`/manage/students/${a.id}/book`, {
    day: '2026-03-10',
    choice: 'Lunch:Non-Veg',
  });
  const b = (await t.canteen.repo.students.byEmail('b@campus.edu'))!;
  await c.post(`/manage/students/${b.id}/book`, {
    day: '2026-03-10',
    choice: 'Lunch:Non-Veg',
  });
  // Only the first student is scanned, so that booked (2) and taken (1) differ and a mix-up of the
  // two columns would show.
  expect((await t.form('/api/scan', { user_id: users[0], hour: '12' })).json().data).toBe(
    'success',
  );
}

/**
 * Ids run day, meal, variation, column; with the variation left out, the id names the meal's total
 * row.
 */
const cell = (body: string, id: string) => byTestId(body, `kitchen-${id}`);

describe('the kitchen page', () => {
  it('counts every meal and variation of today and tomorrow, booked and taken', async () => {
    await bookSome();
    const page = await c.get('/manage/kitchen');
    expect(page.statusCode).toBe(200);
    // The last cell checks that ordinary Dinner stays at 0 although two special dinners are booked
    // that day.
    expect([
      cell(page.body, '2026-03-10-Lunch-Non-Veg-booked'),
      cell(page.body, '2026-03-10-Lunch-Non-Veg-taken'),
      cell(page.body, '2026-03-10-Lunch-Veg-booked'),
      cell(page.body, '2026-03-10-Lunch-booked'),
      cell(page.body, '2026-03-10-Lunch-taken'),
      cell(page.body, '2026-03-11-Lunch-Veg-booked'),
      cell(page.body, '2026-03-11-Breakfast-Indian_Breakfast-booked'),
      cell(page.body, '2026-03-11-Breakfast-English_Breakfast-booked'),
      cell(page.body, '2026-03-11-Special_Dinner-Non-Veg-booked'),
      cell(page.body, '2026-03-11-Dinner-booked'),
    ]).toEqual(['2', '1', '0', '2', '1', '2', '1', '0', '2', '0']);
    // Every row's header names its meal: shown on the meal's first row, read out on each.
    const rowHeaders = [...page.body.matchAll(/<th scope="row">([\s\S]*?)<\/th>/g)].map((m) =>
      m[1].replace(/<[^>]+>/g, '').trim(),
    );
    // Breakfast has two variations and a total row, hence three headers.
    expect(rowHeaders.slice(0, 3)).toEqual(['Breakfast', 'Breakfast', 'Breakfast']);
    expect(rowHeaders.every((text) => text !== '')).toBe(true);
    // Other days only when asked for.
    expect(page.body).not.toContain('data-testid="kitchen-2026-03-13"');
    const other = await c.get('/manage/kitchen?day=2026-03-13');
    expect(cell(other.body, '2026-03-13-Lunch-Veg-booked')).toBe('1');
  });

  it('refuses a day it cannot read, with a message', async () => {
    // The encoded text is 13/03/2026, a real day written in a form the page does not accept.
    const page = await c.get('/manage/kitchen?day=13%2F03%2F2026');
    expect(page.statusCode).toBe(400);
    expect(byTestId(page.body, 'form-error')).toBe(kitchenMessages.badDay);
    // Today's table is still shown beside the error.
    expect(page.body).toContain('data-testid="kitchen-2026-03-10"');
  });

  it('prints without its controls', async () => {
    const css = (await t.app.inject('/manage/assets/console.css')).body;
    // The pattern cannot cross a closing brace, so both selectors must stand in the first rule of
    // the print block.
    expect(css).toMatch(/@media print \{[^}]*\.bar, \.no-print/);
    const page = await c.get('/manage/kitchen');
    expect(page.body).toMatch(/class="search no-print"/);
    expect(page.body).toContain('data-print');
  });

  it('gives the same figures as CSV', async () => {
    await bookSome();
    // The empty string that ends the expected list comes from the line break after the last row.
    const csv = await c.get('/manage/kitchen.csv?day=2026-03-11');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe(
      'attachment; filename="kitchen-2026-03-11.csv"',
    );
    // Nothing was left before: every booking of tomorrow is expected. The meals are named as
    // demand.csv names them.
    expect(csv.body.split('\r\n')).toEqual([
      'day,meal,variation,booked,taken,expected',
      '2026-03-11,Breakfast,Indian_Breakfast,1,0,1',
      '2026-03-11,Breakfast,English_Breakfast,0,0,0',
      '2026-03-11,Lunch,Veg,2,0,2',
      '2026-03-11,Lunch,Non-Veg,0,0,0',
      '2026-03-11,Dinner,Veg,0,0,0',
      '2026-03-11,Dinner,Non-Veg,0,0,0',
      '2026-03-11,Special Dinner,Veg,0,0,0',
      '2026-03-11,Special Dinner,Non-Veg,2,0,2',
      '',
    ]);
    // Today's plates are cooked already: no expected figure.
    expect((await c.get('/manage/kitchen.csv')).body).toContain(
      '2026-03-10,Lunch,Non-Veg,2,1,\r\n',
    );
    expect((await c.get('/manage/kitchen.csv?day=soon')).statusCode).toBe(400);
  });
});

describe('special dinner in the kitchen', () => {
  it.each([
    ['2026-03-08', 'Sunday', true],
    ['2026-03-09', 'Monday', false],
    ['2026-03-10', 'Tuesday', false],
    ['2026-03-11', 'Wednesday', true],
    ['2026-03-14', 'Saturday', false],
  ])('is listed on %s (a %s): %s', async (day, _weekday, listed) => {
    // For days other than today and tomorrow, the table asked for is a third one on the page.
    const page = await c.get(`/manage/kitchen?day=${day}`);
    expect(page.statusCode).toBe(200);
    // Cuts the page down to the section of the day asked for, from its test id to the first
    // closing tag after it.
    const table = page.body.slice(page.body.indexOf(`data-testid="kitchen-${day}"`));
    const own = table.slice(0, table.indexOf('</section>'));
    expect(own.includes(`kitchen-${day}-Special_Dinner-booked`)).toBe(listed);
    expect(own).toContain(`kitchen-${day}-Dinner-booked`);
    const csv = (await c.get(`/manage/kitchen.csv?day=${day}`)).body;
    // The CSV holds a single day, so the whole body can be searched, with the meal's name written
    // with a space.
    expect(csv.includes('Special Dinner')).toBe(listed);
  });
});

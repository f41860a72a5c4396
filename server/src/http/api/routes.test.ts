// The app's requests as the server routes and answers them: each request of the contract has its
// route, and the replies the app reads are pinned byte for byte (member names, their order and
// their JSON types), so that a change on the wire is a change someone made on purpose.
import { API, type ApiName } from '@canteen/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, startCanteen, type TestCanteen } from '../../testing/support';
import type { accountRoutes } from './account_routes';
import type { checkInRoutes } from './check_in_routes';
import type { imageRoutes } from './image_routes';
import type { EveryRequestAnswered } from './routes';

let t: TestCanteen;
let userId: string;
beforeEach(async () => {
  // The clock is fixed because replies depend on it: 3 March must be a future day for the booking,
  // and 12:30 agrees with the hour 12 sent by the check-in.
  t = await startCanteen({ now: '2026-03-02T12:30' });
  userId = await t.student('asha@campus.edu');
});
afterEach(async () => {
  await t.close();
});

describe('routes', () => {
  // `Object.entries` types its keys as plain strings, so the cast restores the contract's names.
  it.each(Object.entries(API) as [ApiName, (typeof API)[ApiName]][])(
    '%s has its route, by its method and address',
    (_name, { method, path }) => {
      // This asks only whether the route is registered, under the same method and path the
      // contract gives the app.
      expect(t.app.hasRoute({ method, url: path })).toBe(true);
    },
  );
});

describe('replies, byte for byte', () => {
  // The body is passed as ready-encoded text, so the tests send the form exactly as it travels:
  // `%40` for @, `%3A` for a colon and `+` for a space.
  const form = (url: string, body: string) =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': FORM_TYPE }, payload: body });

  async function expectReply(
    reply: Awaited<ReturnType<typeof form>>,
    status: number,
    body: string,
  ) {
    // The raw body is compared because parsed JSON would hide a change in member order. The length
    // counts UTF-8 bytes rather than characters and is a string, as header values are. Comparing
    // all four in one object lets a failure show them together.
    expect({
      status: reply.statusCode,
      type: reply.headers['content-type'],
      length: reply.headers['content-length'],
      body: reply.body,
    }).toEqual({
      status,
      type: 'application/json; charset=utf-8',
      length: String(Buffer.byteLength(body)),
      body,
    });
  }

  it('the sign-in', async () => {
    const reply = await form('/api/login', 'email=asha%40campus.edu&password=mess-secret-1');
    // The photo value is taken from the reply itself, so the check pins its place and that it is a
    // quoted string, but not its content.
    const photo = String(reply.json().photo);
    await expectReply(
      reply,
      200,
      `{"data":"success","msg":"Welcome Asha Verma","name":"Asha Verma","user_id":"${userId}",` +
        `"photo":"${photo}","rollno":"CS21B001"}`,
    );
  });

  // The balance is a JSON number, so 1250 paise must appear as 12.5, without quotes or a trailing
  // zero.
  it('the meal counters, the balance in rupees', async () => {
    await t.canteen.repo.students.addTopup('asha@campus.edu', 1250);
    await expectReply(
      await form('/api/meals', `user_id=${userId}`),
      200,
      '{"data":"success","msg":"","breakfast_package":10,"breakfast_remaining":10,' +
        '"lunch_package":10,"lunch_remaining":10,"dinner_package":10,"dinner_remaining":10,' +
        '"special_dinner_package":10,"special_dinner_remaining":10,"topup":12.5}',
    );
  });

  it('a booking, then the history that shows it', async () => {
    // Decoded, the date field reads `2026-03-03 00:00:00.000`, the same form that the meal tests
    // send.
    const booking = `category=Veg&user_id=${userId}&order_type=Lunch&date=2026-03-03+00%3A00%3A00.000&u_type=Student`;
    await expectReply(
      await form('/api/book', booking),
      200,
      '{"data":"success","msg":"Your meal is booked."}',
    );
    // Member names are pinned as they are spelled on the wire, `brakfast_status` included;
    // respelling one would break whoever reads it.
    await expectReply(
      await form('/api/history', `user_id=${userId}`),
      200,
      '[{"bookdate":"2026-03-03","brakfast_status":"-","lunch_status":"Confirmed",' +
        '"dinner_status":"-","spldinner_status":"-"}]',
    );
  });

  // The student has booked nothing, and hour 12 is answered as Lunch. A refusal still carries
  // status 200, so the `data` member is what tells success from failure.
  it('a refused check-in', async () => {
    await expectReply(
      await form('/api/scan', `user_id=${userId}&hour=12`),
      200,
      '{"data":"failure","msg":"You have not booked Lunch for today."}',
    );
  });

  it('the department list', async () => {
    await expectReply(
      await t.app.inject('/api/department'),
      200,
      '[{"name":"Computer Science and Engineering"},' +
        '{"name":"Electronics and Communication Engineering"},{"name":"Electrical Engineering"},' +
        '{"name":"Mechanical Engineering"},{"name":"Civil Engineering"},' +
        '{"name":"Chemical Engineering"},{"name":"Mathematics"},{"name":"Physics"},' +
        '{"name":"Chemistry"},{"name":"Biosciences and Bioengineering"}]',
    );
  });

  it("the day's colour", async () => {
    await expectReply(await t.app.inject('/api/get_tody_color'), 200, '{"color":"1E3A8A"}');
  });

  it('a refused form request, and the deletion of the account', async () => {
    // The unknown id is tried first and must leave the real account in place, which the second
    // request then deletes.
    await expectReply(
      await form('/api/deleteaccount', 'user_id=nobody'),
      200,
      '{"data":"failure","msg":"We could not find your account. Please sign in again."}',
    );
    await expectReply(
      await form('/api/deleteaccount', `user_id=${userId}`),
      200,
      '{"data":"success","msg":"Your account and personal data have been deleted."}',
    );
  });
});

// ---- For the type checker: what must not compile. ----

export function withoutMeals(
  answered: EveryRequestAnswered<[typeof accountRoutes, typeof checkInRoutes, typeof imageRoutes]>,
): true {
  // @ts-expect-error Without the meal group, the meal counters, booking and history go unanswered.
  return answered;
}

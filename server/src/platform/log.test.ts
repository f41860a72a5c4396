// The log: one line per request with method, route, status and time; the faults; and nothing
// that names or identifies a student.
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLog, registrationFields, startCanteen, type TestCanteen } from '../testing/support';

let t: TestCanteen | undefined;
// Closing here rather than in the tests releases the canteen even when an expectation fails
// halfway.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Times are rounded to a tenth of a millisecond, and a whole number prints without its decimal, so
 * that part is optional.
 */
const REQUEST_LINE = /^(GET|POST) .+ \d{3} \d+(\.\d)? ms$/;

describe('the log', () => {
  it('has one line per request, with nothing of what the student sent', async () => {
    const log = memoryLog();
    const c = (t = await startCanteen({ log: log.stream }));
    const secret = { email: 'zanele.q@campus.edu', password: 'pa55-Zanele-word', name: 'Zanele Q' };
    await c.upload(
      registrationFields(secret.email, { name: secret.name, password: secret.password }),
    );
    await c.canteen.repo.students.setStatus(secret.email, 'active');
    const signIn = await c.form('/api/login', { email: secret.email, password: secret.password });
    const userId = signIn.json().user_id as string;
    // The wrong password is a value of its own to leak; it contains the right one, so the search
    // below catches either.
    await c.form('/api/login', { email: secret.email, password: `${secret.password}!` });
    await c.form('/api/history', { user_id: userId });
    const photo = signIn.json().photo as string;
    await c.app.inject(`/api/image?img=${photo}&w=20`);
    // An address that matches no route must not be logged as typed, since its query can carry an
    // email; a fixed text stands in for the route.
    await c.app.inject(`/nowhere?email=${secret.email}`);
    await c.form('/api/deleteaccount', { user_id: userId });

    const requests = log.lines.filter((l) => REQUEST_LINE.test(l.msg));
    expect(requests.map((l) => [l.method, l.route, l.status])).toEqual([
      ['POST', '/api/add_student', 200],
      ['POST', '/api/login', 200],
      ['POST', '/api/login', 200],
      ['POST', '/api/history', 200],
      ['GET', '/api/image', 200],
      ['GET', '(no such route)', 404],
      ['POST', '/api/deleteaccount', 200],
    ]);
    // 30 is pino's number for info.
    expect(requests.every((l) => typeof l.ms === 'number' && l.level === 30)).toBe(true);
    // The search covers every line logged, not just the request lines, and includes the bare
    // domain to catch a partly hidden email.
    const text = JSON.stringify(log.lines);
    for (const value of [...Object.values(secret), userId, photo, 'campus.edu'])
      expect(text).not.toContain(value);
  });

  it('logs a server fault with its error, and only the faults at level warn', async () => {
    const log = memoryLog();
    const c = (t = await startCanteen({ log: log.stream, logLevel: 'warn' }));
    // This request succeeds, so its info line must be held back. The logger for request lines is
    // itself open to every level, which leaves that to the check on the server's own log level.
    await c.app.inject('/api/department');
    // With the store closed under the running server, the same request now fails.
    await c.canteen.repo.close();
    const reply = await c.app.inject('/api/department');
    expect(reply.statusCode).toBe(500);
    // The failed request gives one line in all, its error at pino's level 50, with no ordinary
    // request line beside it.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 50, msg: 'request failed' });
    expect(log.lines[0].err).toMatchObject({ type: 'Error' });
  });
});

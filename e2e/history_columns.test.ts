// The booking history shows every text whole, however long: a column is as wide as its longest
// text, and a table wider than the screen scrolls sideways. Our server's statuses are short, so
// this journey answers the history request itself with the longer words another canteen uses.
import { chooseEntry, shown } from './support/app_ui';
import { expect, test, type Journey } from './support/signed_in';
import { drag, onScreen } from './support/gestures';
import { activeStudent } from './support/students';

const CANCELLED = 'Cancelled by the canteen manager';
const WAITING = 'Waiting for the manager to confirm';
const LONG_DAY = '2026-03-09 (Monday, holiday)';

const HISTORY = [
  {
    bookdate: LONG_DAY,
    brakfast_status: CANCELLED,
    lunch_status: 'Taken',
    dinner_status: WAITING,
    spldinner_status: '-',
  },
  {
    bookdate: '2026-03-08',
    brakfast_status: '-',
    lunch_status: CANCELLED,
    dinner_status: 'Taken',
    spldinner_status: '-',
  },
];

type Box = { left: number; right: number; clipped: boolean };

/** Where each cell's text lies across the row, and whether its own box cuts it. */
async function rowTexts(journey: Journey, row: number): Promise<Box[]> {
  return shown(journey, `history-row-${row}`).evaluate((element) => {
    const texts = [...element.querySelectorAll('div[dir="auto"]')].filter(
      (node) => node.childElementCount === 0 && (node.textContent ?? '') !== '',
    );
    return texts.map((node) => {
      const box = node.getBoundingClientRect();
      const cut = node.scrollWidth > node.clientWidth + 1;
      return { left: box.left, right: box.right, clipped: cut };
    });
  });
}

test('long statuses and dates show whole, and the table scrolls sideways', async ({
  toDashboard,
  journey,
  admin,
  run,
}) => {
  const { page } = journey;
  const student = await activeStudent(run, admin, `columns ${test.info().project.name}`, 10);
  await page.route('**/api/history', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(HISTORY) }),
  );

  await journey.step('the history with long texts', async () => {
    await toDashboard(student);
    await chooseEntry(journey, 'History');
    await expect(shown(journey, 'history-row-1')).toBeVisible();
  });

  await journey.step('every text is whole, and no column runs into the next', async () => {
    for (const [row, texts] of [
      [0, [LONG_DAY, CANCELLED, 'Taken', WAITING]],
      [1, ['2026-03-08', '-', CANCELLED, 'Taken']],
    ] as const) {
      await expect(shown(journey, `history-row-${row}`)).toHaveText(
        new RegExp(`^\\s*${texts.map((t) => t.replace(/[()]/g, '\\$&')).join('\\s*')}\\s*$`),
      );
      await expect
        .poll(async () => {
          const boxes = await rowTexts(journey, row);
          const overlaps = boxes.some((box, i) => i > 0 && box.left < boxes[i - 1].right);
          return boxes.length === 4 && !overlaps && boxes.every((box) => !box.clipped);
        })
        .toBe(true);
    }
  });

  await journey.step(
    'wider than the screen, the table scrolls sideways to its last column',
    async () => {
      const table = shown(journey, 'history-table');
      const sizes = await table.evaluate((e) => ({ content: e.scrollWidth, shown: e.clientWidth }));
      expect(sizes.content).toBeGreaterThan(sizes.shown);
      const width = page.viewportSize()!.width;
      const lastBefore = (await rowTexts(journey, 0))[3];
      expect(lastBefore.right).toBeGreaterThan(width);

      const box = (await shown(journey, 'history-row-0').boundingBox())!;
      const y = box.y + box.height / 2;
      const scrolled = () => table.evaluate((e) => e.scrollLeft);
      // A finger slides the table a screen's width at most; the mouse wheel turns sideways.
      for (let tries = 0; tries < 6; tries++) {
        const lastRight = (await rowTexts(journey, 0))[3].right;
        if (lastRight <= width) break;
        const before = await scrolled();
        if (journey.touch) {
          const from = { x: width * 0.85, y };
          await drag(journey, from, { x: width * 0.15, y }, { what: 'the table' });
        } else {
          const at = onScreen(journey, { x: width / 2, y }, 'the table');
          await page.mouse.move(at.x, at.y);
          await page.mouse.wheel(width / 2, 0);
        }
        await expect.poll(scrolled).toBeGreaterThan(before);
      }
      expect((await rowTexts(journey, 0))[3].right).toBeLessThanOrEqual(width);
      expect((await rowTexts(journey, 0))[3].left).toBeGreaterThanOrEqual(0);
      // Sliding the table does not open the drawer.
      await expect(shown(journey, 'drawer-page-cover')).toHaveCount(0);
    },
  );
});

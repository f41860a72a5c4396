// The demand page's chart: booked against taken per day, one panel per meal, drawn on the
// server by Observable Plot into linkedom's DOM. The page gets plain SVG: no script, and it
// prints as it shows. Booked is a solid line with round dots and taken a dashed line with
// squares, each named at its end, so that it reads without colour too.
import * as Plot from '@observablehq/plot';
import { parseHTML } from 'linkedom';
import { dayNumber } from '../../platform/clock';
import { MEALS } from '../../rules/booking';
import { mealName, type MealFigures } from '../../rules/demand';
import { raw, type Html } from './html';

type Point = { date: Date; meal: string; n: number };

const BOOKED = '#1f4e79';
const TAKEN = '#2e7d32';

/** YYYY-MM-DD of a day number. */
function dayText(day: number): string {
  return new Date(day * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The chart is one image for assistive technology: its name and title, and a description that
 * points to the table of the same figures. Plot names each of its groups instead ("line", "dot"),
 * which no reader should meet one by one.
 */
function nameAsOneImage(
  chart: Element,
  document: Document,
  text: { title: string; description: string },
): void {
  for (const part of chart.querySelectorAll('[aria-label]')) part.removeAttribute('aria-label');
  const svg = 'http://www.w3.org/2000/svg';
  const title = document.createElementNS(svg, 'title');
  title.textContent = text.title;
  const description = document.createElementNS(svg, 'desc');
  description.setAttribute('id', 'demand-chart-description');
  description.textContent = text.description;
  chart.prepend(title, description);
  chart.setAttribute('role', 'img');
  chart.setAttribute('aria-label', text.title);
  chart.setAttribute('aria-describedby', 'demand-chart-description');
}

export function demandChart(rows: readonly MealFigures[]): Html {
  const meals = MEALS.filter((meal) => rows.some((r) => r.meal === meal)).map(mealName);
  if (meals.length === 0) return raw('');
  const point = (r: MealFigures, n: number): Point => ({
    date: new Date(dayNumber(r.day) * 86_400_000),
    meal: mealName(r.meal),
    n,
  });
  const booked = rows.map((r) => point(r, r.booked));
  const taken = rows.map((r) => point(r, r.taken));
  const { document } = parseHTML('<!doctype html><html><body></body></html>');
  const labelled = { x: 'date', y: 'n', fy: 'meal', z: 'meal' } as const;
  const first = Math.min(...rows.map((r) => dayNumber(r.day)));
  const span = Math.max(...rows.map((r) => dayNumber(r.day))) - first + 1;
  // Ticks on whole days (never hours), fewer as the period grows.
  const ticks = span <= 14 ? 'day' : span <= 120 ? 'week' : 'month';
  const chart = Plot.plot({
    document: document as unknown as Document,
    className: 'demand-plot',
    width: 960,
    height: 40 + 150 * meals.length,
    marginLeft: 50,
    marginRight: 70,
    x: { type: 'utc', label: null, ticks, tickFormat: '%d %b' },
    // Room above the lines for the meal's name.
    y: { label: 'plates', grid: true, zero: true, insetTop: 22 },
    fy: { axis: null, domain: meals, padding: 0.15 },
    marks: [
      Plot.frame({ stroke: '#c9d1cd' }),
      // The meal's name in its panel's corner.
      Plot.text(meals, {
        fy: (m: string) => m,
        text: (m: string) => m,
        frameAnchor: 'top-left',
        dx: 6,
        dy: 6,
        fontWeight: 'bold',
        fontSize: 12,
      }),
      Plot.lineY(booked, { ...labelled, stroke: BOOKED, strokeWidth: 2 }),
      Plot.dot(booked, { ...labelled, fill: BOOKED, r: 2.5 }),
      Plot.lineY(taken, { ...labelled, stroke: TAKEN, strokeWidth: 2, strokeDasharray: '5,3' }),
      Plot.dot(taken, { ...labelled, symbol: 'square', fill: TAKEN, r: 2.5 }),
      Plot.text(
        booked,
        Plot.selectLast({
          ...labelled,
          text: () => 'booked',
          dx: 8,
          dy: -6,
          textAnchor: 'start',
          fill: BOOKED,
        }),
      ),
      Plot.text(
        taken,
        Plot.selectLast({
          ...labelled,
          text: () => 'taken',
          dx: 8,
          dy: 8,
          textAnchor: 'start',
          fill: TAKEN,
        }),
      ),
    ],
  }) as unknown as Element;
  // The console's policy allows no inline style: Plot's defaults are in console.css instead.
  for (const style of chart.querySelectorAll('style')) style.remove();
  for (const styled of chart.querySelectorAll('[style]')) styled.removeAttribute('style');
  nameAsOneImage(chart, document as unknown as Document, {
    title: `Booked and taken per day: ${meals.join(', ')}`,
    description:
      `One panel per meal, from ${dayText(first)} to ${dayText(first + span - 1)}: booked as a ` +
      'solid line with round dots, taken as a dashed line with squares. The figures are in the ' +
      'table “Per day and meal” on this page.',
  });
  chart.setAttribute('data-testid', 'demand-chart');
  return raw(chart.outerHTML);
}

// The demand page's charts, drawn on the server by Observable Plot into linkedom's DOM: booked
// against taken per day, one panel per meal, and the not-taken share per week beside the period
// before. The page gets plain SVG: no script, and it prints as it shows. Each series has a line
// style and marks of its own and is named at its end, so that it reads without colour too.
import * as Plot from '@observablehq/plot';
import { parseHTML } from 'linkedom';
import { dayNumber } from '../../platform/clock';
import { MEALS } from '../../rules/booking';
import { mealName, shareValue, type MealFigures, type TrendWeek } from '../../rules/demand';
import { raw, type Html } from './html';

type Point = { date: Date; meal: string; n: number };

const BOOKED = '#1f4e79';
const TAKEN = '#2e7d32';
const DAY_MS = 86_400_000;

/** YYYY-MM-DD of a day number. */
function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Plot's figure as markup the console's policy allows (Plot's inline styles are in console.css),
 * and as one image for assistive technology: its name and title, and a description that points to
 * the table of the same figures. Plot names each of its groups instead ("line", "dot"), which no
 * reader should meet one by one.
 */
function svgOf(chart: Element, testId: string, text: { title: string; description: string }): Html {
  for (const style of chart.querySelectorAll('style')) style.remove();
  for (const styled of chart.querySelectorAll('[style]')) styled.removeAttribute('style');
  for (const part of chart.querySelectorAll('[aria-label]')) part.removeAttribute('aria-label');
  const document = chart.ownerDocument;
  const svg = 'http://www.w3.org/2000/svg';
  const title = document.createElementNS(svg, 'title');
  title.textContent = text.title;
  const description = document.createElementNS(svg, 'desc');
  description.setAttribute('id', `${testId}-description`);
  description.textContent = text.description;
  chart.prepend(title, description);
  chart.setAttribute('role', 'img');
  chart.setAttribute('aria-label', text.title);
  chart.setAttribute('aria-describedby', `${testId}-description`);
  chart.setAttribute('data-testid', testId);
  return raw(chart.outerHTML);
}

function documentForPlot(): Document {
  return parseHTML('<!doctype html><html><body></body></html>').document as unknown as Document;
}

/**
 * Booked and taken of the meals already served (today's open meals and later days would drop
 * the taken line at the right edge); a meal's lines break over the days it had no bookings
 * (Special Dinner is cooked on two days a week, not daily).
 */
export function demandChart(allRows: readonly MealFigures[]): Html {
  const rows = allRows.filter((r) => r.state === 'served');
  const meals = MEALS.filter((meal) => rows.some((r) => r.meal === meal));
  if (meals.length === 0) return raw('');
  const names = meals.map(mealName);
  const booked: Point[] = [];
  const taken: Point[] = [];
  for (const meal of meals) {
    let previous: number | null = null;
    for (const r of rows.filter((row) => row.meal === meal)) {
      const day = dayNumber(r.day);
      if (previous !== null && day > previous + 1) {
        // A point without a value the day after the last one: the line stops there.
        const gap = { date: new Date((previous + 1) * DAY_MS), meal: mealName(meal), n: NaN };
        booked.push(gap);
        taken.push(gap);
      }
      booked.push({ date: new Date(day * DAY_MS), meal: mealName(meal), n: r.booked });
      taken.push({ date: new Date(day * DAY_MS), meal: mealName(meal), n: r.taken });
      previous = day;
    }
  }
  const labelled = { x: 'date', y: 'n', fy: 'meal', z: 'meal' } as const;
  const first = Math.min(...rows.map((r) => dayNumber(r.day)));
  const span = Math.max(...rows.map((r) => dayNumber(r.day))) - first + 1;
  // Ticks on whole days (never hours), fewer as the period grows.
  const ticks = span <= 14 ? 'day' : span <= 120 ? 'week' : 'month';
  const last = (series: Point[], text: string, dy: number, fill: string) =>
    Plot.text(
      series.filter((p) => !Number.isNaN(p.n)),
      Plot.selectLast({ ...labelled, text: () => text, dx: 8, dy, textAnchor: 'start', fill }),
    );
  const chart = Plot.plot({
    document: documentForPlot(),
    className: 'demand-plot',
    width: 960,
    height: 40 + 150 * meals.length,
    marginLeft: 50,
    marginRight: 70,
    x: { type: 'utc', label: null, ticks, tickFormat: '%d %b' },
    // Room above the lines for the meal's name.
    y: { label: 'plates', grid: true, zero: true, insetTop: 22 },
    fy: { axis: null, domain: names, padding: 0.15 },
    marks: [
      Plot.frame({ stroke: '#c9d1cd' }),
      // The meal's name in its panel's corner.
      Plot.text(names, {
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
      last(booked, 'booked', -6, BOOKED),
      last(taken, 'taken', 8, TAKEN),
    ],
  }) as unknown as Element;
  return svgOf(chart, 'demand-chart', {
    title: `Booked and taken per day: ${names.join(', ')}`,
    description:
      `One panel per meal, from ${dayText(first)} to ${dayText(first + span - 1)}: booked as a ` +
      'solid line with round dots, taken as a dashed line with squares. The figures are in the ' +
      'table “Per day and meal” on this page.',
  });
}

type TrendPoint = { week: number; share: number; series: string };

const THIS_PERIOD = '#1f4e79';
const BEFORE = '#7a5c00';

/**
 * The not-taken share of each week of the period (solid, round dots) beside the same week of
 * the period before (dashed, squares), in per cent; a week without served meals has no point.
 */
export function trendChart(weeks: readonly TrendWeek[]): Html {
  const point = (week: number, share: TrendWeek['share'], series: string): TrendPoint => ({
    week,
    share: share.of === 0 ? NaN : 100 * shareValue(share),
    series,
  });
  const now = weeks.map((w, i) => point(i + 1, w.share, 'this period'));
  const before = weeks.map((w, i) => point(i + 1, w.previous.share, 'the period before'));
  if ([...now, ...before].every((p) => Number.isNaN(p.share))) return raw('');
  const xy = { x: 'week', y: 'share', z: 'series' } as const;
  const named = (series: TrendPoint[], text: string, dy: number, fill: string) =>
    Plot.text(
      series.filter((p) => !Number.isNaN(p.share)),
      Plot.selectLast({ ...xy, text: () => text, dx: 8, dy, textAnchor: 'start', fill }),
    );
  const chart = Plot.plot({
    document: documentForPlot(),
    className: 'demand-plot',
    width: 960,
    height: 260,
    marginLeft: 50,
    marginRight: 130,
    x: { label: 'week of the period', ticks: weeks.length, tickFormat: 'd', nice: false },
    y: { label: 'not taken (%)', grid: true, zero: true },
    marks: [
      Plot.frame({ stroke: '#c9d1cd' }),
      Plot.lineY(before, { ...xy, stroke: BEFORE, strokeWidth: 2, strokeDasharray: '5,3' }),
      Plot.dot(before, { ...xy, symbol: 'square', fill: BEFORE, r: 3 }),
      Plot.lineY(now, { ...xy, stroke: THIS_PERIOD, strokeWidth: 2 }),
      Plot.dot(now, { ...xy, fill: THIS_PERIOD, r: 3 }),
      named(now, 'this period', -6, THIS_PERIOD),
      named(before, 'the period before', 10, BEFORE),
    ],
  }) as unknown as Element;
  return svgOf(chart, 'demand-trend-chart', {
    title: 'Not-taken share per week: this period beside the period before',
    description:
      'This period as a solid line with round dots, the period before as a dashed line with ' +
      'squares, in per cent of the meals served. The figures are in the table below the chart.',
  });
}

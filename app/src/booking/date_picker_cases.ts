// Where each picker must open for a start day, with the bounds of 1 March 2024.
import { pickerBounds } from './booking_date';

export const bounds = pickerBounds(new Date(2024, 2, 1, 10, 0));
export const starts: [string, Date, Date][] = [
  ['a day inside the bounds', new Date(2024, 2, 1, 10, 15), new Date(2024, 2, 1, 10, 15)],
  ['a day after the last', new Date(2031, 5, 1), new Date(2025, 2, 1)],
  ['a day before the first', new Date(2001, 0, 1), new Date(2010, 0, 1)],
];

// Medians and quantiles of a few figures.
export function quantile(values: number[], q: number): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  // The rank may fall between two values: for [10, 20, 30, 40] and q 0.5 it is 1.5, giving 25.
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  const hi = Math.ceil(i);
  return s[lo] + (s[hi] - s[lo]) * (i - lo);
}

export const median = (values: number[]) => quantile(values, 0.5);

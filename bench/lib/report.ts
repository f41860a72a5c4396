// The bench's table: one row per figure, its floor, the ratio and the target, and whether it is met.
export type Row = {
  metric: string;
  floor: string;
  project: string;
  ratio: string;
  target: string;
  /** null where the row has no floor or could not be measured. */
  met: boolean | null;
};

export const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
export const ms = (v: number) =>
  Number.isFinite(v) ? `${Math.round(v).toLocaleString('en-US')} ms` : '—';
export const times = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : '—');
export const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : '—');
export const perSec = (v: number) =>
  Number.isFinite(v) ? Math.round(v).toLocaleString('en-US') : '—';

/** The table as Markdown, ready for the README. */
export function markdown(rows: Row[]): string {
  const lines = [
    '| metric | floor | project | ratio | target | met |',
    '|---|---:|---:|---:|---:|:---:|',
    ...rows.map(
      (r) =>
        `| ${r.metric} | ${r.floor} | ${r.project} | ${r.ratio} | ${r.target} | ${r.met === null ? '—' : r.met ? 'yes' : 'no'} |`,
    ),
  ];
  return lines.join('\n');
}

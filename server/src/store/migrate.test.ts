// Every migration file is run: one left out of the list would leave its tables missing on every
// canteen ("no such table") while its own tests, run on the file, pass.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrate';

describe('the migrations', () => {
  it('run every numbered file of the migrations folder, in the order of their numbers', async () => {
    const files = (await readdir(path.join(import.meta.dirname, 'migrations')))
      .filter((f) => /^\d{3}_.+\.ts$/.test(f) && !f.endsWith('.test.ts'))
      .map((f) => f.replace(/\.ts$/, ''))
      .sort();
    expect(files.length).toBeGreaterThan(0);
    expect(Object.keys(MIGRATIONS)).toEqual(files);
  });
});

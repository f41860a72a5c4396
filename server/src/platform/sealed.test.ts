// Sealed secrets open only with their key, for their own row, and unchanged.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seal, unseal } from './sealed';

const KEY = randomBytes(32);
const sealed = seal(KEY, 'totp:7', 'JBSWY3DPEHPK3PXP');

describe('a sealed secret', () => {
  it('opens with its key and its context, and differs each time it is sealed', () => {
    expect(unseal(KEY, 'totp:7', sealed)).toBe('JBSWY3DPEHPK3PXP');
    expect(seal(KEY, 'totp:7', 'JBSWY3DPEHPK3PXP')).not.toBe(sealed);
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
  });

  // Writes A, or B where an A already stands, so the text always changes.
  const flip = (text: string, at: number) =>
    text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  // The sixteen-byte body ends in a base64url character with four unused bits, so the flip hits
  // the one before it. Searching for a dot from index 3 skips "v1." and finds the end of the IV; +
  // 2 then lands inside the tag.
  it.each([
    ['another key', randomBytes(32), 'totp:7', sealed],
    ['another row', KEY, 'totp:8', sealed],
    ['a changed body', KEY, 'totp:7', flip(sealed, sealed.length - 2)],
    ['a changed tag', KEY, 'totp:7', flip(sealed, sealed.indexOf('.', 3) + 2)],
    ['not a sealed value', KEY, 'totp:7', 'JBSWY3DPEHPK3PXP'],
  ])('does not open with %s', (_label, key, context, text) => {
    expect(unseal(key, context, text)).toBeNull();
  });
});

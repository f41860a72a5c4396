// One client, one subscriber: the address that limits count under.
import { describe, expect, it } from 'vitest';
import { addressKeyOf } from './addresses';

describe('the address counted', () => {
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.8', '10.0.0.8'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
  ])('%s is counted as %s', (ip, key) => {
    expect(addressKeyOf(ip)).toBe(key);
  });
});

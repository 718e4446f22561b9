/*
 * Checks addresses against the network each is counted under.
 */
import { describe, expect, it } from 'vitest'
import { networkPrefix } from './network.ts'

describe('networkPrefix', () => {
  // In 2001:db8::1, two groups before the gap and one after leave five zeros to fill, so the third
  // group is 0.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:abcd:12::1', '2001:db8:abcd::/48'],
    ['2001:0db8:abcd:0012:0000:0000:0000:0001', '2001:db8:abcd::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['::1', '0:0:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
    ['not an address', 'not an address'],
  ])('%s is in %s', (ip, prefix) => {
    expect(networkPrefix(ip)).toBe(prefix)
  })
})

/*
 * Tests `decideUpdate` alone, with no call to the service: each row gives a record and the
 * decision expected when version code 208 is installed. Codes and flags appear both as numbers and
 * as text, since the function accepts either.
 */
import { describe, expect, it } from 'vitest'
import { decideUpdate, type UpdateRecord } from './updateCheck'

/**
 * The base record is issued but not silent, so a row names only what it varies; `extra` comes last
 * and wins.
 */
const issued = (extra: UpdateRecord): UpdateRecord => ({
  edition_issue: 1,
  package_type: 0,
  edition_silence: 0,
  ...extra,
})

describe('update decision against version code 208', () => {
  // The empty code has its own row because `Number('')` is 0, not NaN; 'v209' does give NaN.
  // Silent needs both flags, and either one alone still leads to an offer.
  it.each<[string, UpdateRecord, string]>([
    ['a newer code as text', issued({ edition_number: '209' }), 'offer'],
    ['the same code as text', issued({ edition_number: '208' }), 'none'],
    ['an older code', issued({ edition_number: 207 }), 'none'],
    ['a code that is not a number', issued({ edition_number: 'v209' }), 'none'],
    ['an empty code', issued({ edition_number: '' }), 'none'],
    ['not issued', issued({ edition_number: 300, edition_issue: 0 }), 'none'],
    ['issued as text', issued({ edition_number: 209, edition_issue: '1' }), 'offer'],
    ['silent package', issued({ edition_number: 209, package_type: 1, edition_silence: 1 }), 'silent'],
    ['silent flags as text', issued({ edition_number: 209, package_type: '1', edition_silence: '1' }), 'silent'],
    ['package 1 but not silent', issued({ edition_number: 209, package_type: 1, edition_silence: 0 }), 'offer'],
    ['silent but another package', issued({ edition_number: 209, package_type: 0, edition_silence: 1 }), 'offer'],
  ])('%s', (_name, record, decision) => {
    expect(decideUpdate(record, 208)).toBe(decision)
  })
})

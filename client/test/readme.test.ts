/*
 * The refusals table in the README is read once, at load, into rows, and three groups of tests
 * hold those rows against the code. The first compares codes and names with the exported
 * constants, the second compares statuses and messages with what the service's refusal makers
 * build, and the third runs a real client against a fake fetch to see which callback keepAlive
 * calls. A table line that does not fit the row pattern yields no row, so it shows up as a missing
 * code in the first test.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { refuse } from '../../service/src/verify/refusals.ts'
import { CLIENT_CODES, CODES, ZorvClient, ZorvError, type FetchLike } from '../src/index.ts'

// The README is the author's whole manual: its table of refusals must name every code the
// service and the client can give, as the service words and sorts them, and say truly which
// of them end keepAlive.

const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8')

interface Row {
  code: number
  status: string
  name: string
  msg: string
  keepAlive: string
}

// A table's cells may be padded to its column widths.
const rows: Row[] = [
  ...readme.matchAll(/^\| `(-?\d+)` +\| (\S+) +\| `([\w.]+)` +\| [^|]+ \| ([^|]+) \| (ends|onError) +\|$/gm),
].map(([, code = '', status = '', name = '', msg = '', keepAlive = '']) => ({
  code: Number(code),
  status,
  name,
  msg: msg.trim(),
  keepAlive,
}))

describe("the README's refusals", () => {
  it('lists every code of the service and of the client once, under its name', () => {
    // Both sides are sorted by number, so the table may list its codes in any order. A code listed
    // twice makes the row list longer than this one and fails.
    const expected = [
      ...Object.entries(CLIENT_CODES).map(([name, code]) => [code, `CLIENT_CODES.${name}`]),
      ...Object.entries(CODES)
        .filter(([name]) => name !== 'ok')
        .map(([name, code]) => [code, name]),
    ].sort((a, b) => Number(a[0]) - Number(b[0]))
    expect(rows.map((row) => [row.code, row.name]).sort((a, b) => Number(a[0]) - Number(b[0]))).toEqual(expected)
  })

  it('gives each refusal of the service its HTTP status and its text', () => {
    for (const make of Object.values(refuse)) {
      // The argument 7 stands in for whatever number a maker puts in its message; the README
      // writes N there, which is turned into 7 before comparing.
      const refusal = make(7 as never)
      const row = rows.find((item) => item.code === refusal.code)
      expect(row?.status, `code ${refusal.code}`).toBe(String(refusal.status))
      // One code may carry several messages (the README lists them separated by " / ").
      const listed = (row?.msg ?? '').split(' / ').map((msg) => msg.replace(/N/g, '7'))
      expect(listed, `code ${refusal.code}`).toContain(
        refusal.code === CODES.badRequest ? refuse.badRequest().message : refusal.message,
      )
    }
  })

  it.each(rows.filter((row) => row.code > 0).map((row) => [row.code, row.keepAlive] as const))(
    'keepAlive: code %i → %s',
    async (code, outcome) => {
      // Status and headers are the same for every code, so only the code in the body can make the
      // outcomes differ.
      const refusing: FetchLike = async () => ({
        status: 400,
        headers: { get: () => null },
        text: async () => JSON.stringify({ code, msg: '拒绝', data: null }),
      })
      const client = new ZorvClient({ url: 'http://zorv.test', appId: 7, appKey: 'k', fetch: refusing, encrypt: false })
      client.session = {
        token: 't',
        kind: 'card',
        card_type: 'code',
        expires_at: null,
        single_count: null,
        heartbeat_seconds: 300,
        server_time: 0,
      }
      const called = await new Promise<string>((resolve) => {
        const stop = client.keepAlive({
          intervalMs: 1,
          onEnd: (error: ZorvError) => resolve(`ends ${error.code}`),
          onError: (error: ZorvError) => {
            // Without this the 1 ms timer could go on beating after the test has its answer.
            stop()
            resolve(`onError ${error.code}`)
          },
        })
      })
      expect(called).toBe(`${outcome} ${code}`)
    },
  )
})

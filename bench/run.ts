/*
 * Awaits the topics one after another in list order, so they do not compete for the machine, and
 * gathers their rows into one aligned table and last.json beside this script. A topic that throws
 * ends the run before either is written, leaving an earlier last.json as it was. A missed goal
 * stops nothing: it shows in the last column, in a line on stderr and in the exit code.
 */
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as agentCards from './agentCards.ts'
import * as bundle from './bundle.ts'
import * as cardTable from './cardTable.ts'
import * as cards from './cards.ts'
import * as floods from './floods.ts'
import * as heartbeat from './heartbeat.ts'
import * as notifications from './notifications.ts'
import * as pageTimings from './pageTimings.ts'
import * as prizeDraw from './prizeDraw.ts'
import type { Row, RowProducer } from './rows.ts'
import * as service from './service.ts'
import * as start from './start.ts'
import * as stats from './stats.ts'

// `npm run bench`: the project's one table of figures, each beside its reference, measured in
// one run on this machine (loopback only, bounded in time). A topic adds its module here.

const TOPICS: [string, RowProducer][] = [
  ['first load', bundle.rows],
  ['page timings', pageTimings.rows],
  ['service throughput', service.rows],
  ['service start', start.rows],
  ['heartbeats', heartbeat.rows],
  ['payment notifications', notifications.rows],
  ['card list and creation', cards.rows],
  ['agent card purchase', agentCards.rows],
  ['card table', cardTable.rows],
  ['figures', stats.rows],
  ['sign-in and card-guess floods', floods.rows],
  ['prize draw', prizeDraw.rows],
]

const rows: Row[] = []
for (const [topic, produce] of TOPICS) {
  console.log(`· ${topic}…`)
  rows.push(...(await produce()))
}

const header = ['figure', 'ours', 'reference', 'ratio', 'spread', 'goal', '']
/**
 * An infinite goal marks a figure that is shown but not judged: it prints as none, and a finite
 * ratio passes.
 */
const table = rows.map((row) => [
  row.name,
  `${row.ours} ${row.unit}`,
  `${row.reference} ${row.unit}`,
  row.ratio.toFixed(2),
  row.spread ? `${row.spread[0].toFixed(2)}–${row.spread[1].toFixed(2)}` : '',
  Number.isFinite(row.goal) ? `≤ ${row.goal}` : 'none',
  row.ratio <= row.goal ? 'ok' : 'MISSED',
])
const widths = header.map((_, column) => Math.max(...[header, ...table].map((line) => (line[column] ?? '').length)))
const line = (cells: string[]) =>
  cells
    .map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0)))
    .join('  ')
console.log(`\n${line(header)}\n${table.map(line).join('\n')}\n`)

const out = join(dirname(fileURLToPath(import.meta.url)), 'last.json')
// JSON has no infinity, so a row with an infinite goal is stored with goal null.
writeFileSync(out, `${JSON.stringify(rows, null, 2)}\n`)
console.log(`written to ${out}`)
const missed = rows.filter((row) => row.ratio > row.goal)
// Sets the code instead of calling process.exit, so pending output can still be written.
if (missed.length > 0) {
  console.error(`missed goals: ${missed.map((row) => row.name).join(', ')}`)
  process.exitCode = 1
}

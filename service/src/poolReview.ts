import { loadConfig } from './config.ts'
import { openDatabase } from './db/connection.ts'
import { POOL_APPROVED, POOL_REFUSED, poolRepo } from './db/pool.ts'
import { seconds } from './lib/time.ts'

// The operator's review of the agent pool, on the service's own data:
//   npm run pool -w service            lists the entries awaiting review
//   npm run pool -w service -- approve 12
//   npm run pool -w service -- refuse 12

const config = loadConfig()
const [command = 'list', id] = process.argv.slice(2)
const database = await openDatabase({ url: config.databaseUrl, file: config.dbFile, poolSize: 1 })
const pool = poolRepo(database.db, database.engine)
try {
  if (command === 'list') {
    const rows = await pool.awaiting()
    if (rows.length === 0) process.stdout.write('没有待审核的代理池条目\n')
    for (const row of rows)
      process.stdout.write(`${row.id}\t用户${row.user_id}\t${row.title}\t${row.shop_url || '---'}\n`)
  } else if ((command === 'approve' || command === 'refuse') && id && /^[0-9]{1,9}$/.test(id)) {
    const done = await pool.review(
      Number(id),
      command === 'approve' ? POOL_APPROVED : POOL_REFUSED,
      seconds(Date.now()),
    )
    process.stdout.write(
      done ? `条目 ${id} 已${command === 'approve' ? '通过审核' : '审核失败'}\n` : `没有条目 ${id}\n`,
    )
    if (!done) process.exitCode = 1
  } else {
    process.stderr.write('用法：npm run pool -w service -- [list | approve <id> | refuse <id>]\n')
    process.exitCode = 2
  }
} finally {
  await database.close()
}

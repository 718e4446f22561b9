import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startCluster } from '../../scripts/postgres.mjs'
import { openPostgres } from '../src/db/connection.ts'
import { migrate } from '../src/db/migrate.ts'
import { TEMPLATE_DATABASE, databaseUrl } from './postgres.ts'

// The PostgreSQL run: one throwaway cluster for all test files, and a migrated template from
// which each test app gets a database of its own.

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  try {
    const admin = new pg.Client(cluster.url)
    await admin.connect()
    await admin.query(`CREATE DATABASE "${TEMPLATE_DATABASE}"`)
    await admin.end()
    const template = openPostgres(databaseUrl(cluster.url, TEMPLATE_DATABASE), { poolSize: 1 })
    await migrate(template.db, template.engine)
    await template.close()
  } catch (error) {
    cluster.stop()
    throw error
  }
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}

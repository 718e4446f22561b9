import { randomBytes } from 'node:crypto'
import pg from 'pg'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's `postgres` database, as its owner. */
    postgresUrl: string
  }
}

/** Migrated once per run; CREATE DATABASE … TEMPLATE copies it in a blink. */
export const TEMPLATE_DATABASE = 'zorv_template'

export function databaseUrl(clusterUrl: string, name: string): string {
  const url = new URL(clusterUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** A new database on the cluster: migrated (from the template) or empty. */
export async function createDatabase(clusterUrl: string, { empty = false }: { empty?: boolean } = {}): Promise<string> {
  // The name is ours (hex), never outside input; CREATE DATABASE takes no parameters.
  const name = `zorv_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client(clusterUrl)
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE "${name}" TEMPLATE "${empty ? 'template0' : TEMPLATE_DATABASE}"`)
  } finally {
    await admin.end()
  }
  return databaseUrl(clusterUrl, name)
}

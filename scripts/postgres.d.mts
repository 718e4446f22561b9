export interface Cluster {
  /** postgres://zorv:…@127.0.0.1:port/postgres */
  url: string
  /** Ends the cluster and removes its files. */
  stop(): void
}

/** The folder of initdb, pg_ctl and postgres, or null when PostgreSQL is not installed. */
export function findPostgresBin(): string | null
/** The binaries' folder, installing Debian's package first when needed and possible; throws saying why otherwise. */
export function ensurePostgres(): string
/** A fresh throwaway cluster on a free loopback port. */
export function startCluster(): Promise<Cluster>

/** Which database the service runs on: an embedded SQLite file, or a shared PostgreSQL. */
export type Engine = 'sqlite' | 'postgres'

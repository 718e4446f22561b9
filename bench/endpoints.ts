/** The reads the throughput rows measure: one behind a bearer token, one signed out. */
export const ENDPOINTS = [
  { name: 'getUserInfo', label: 'bearer-checked read /api/getUserInfo', method: 'POST', path: '/api/getUserInfo' },
  {
    name: 'ranking',
    label: 'signed-out read /api/ranking/{ts}',
    method: 'GET',
    path: '/api/ranking/1781499600?sort=desc',
  },
] as const

/** What targets.ts tells the parent: where the two servers listen, and the author's token. */
export interface Targets {
  ours: number
  reference: number
  token: string
}

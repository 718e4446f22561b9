/*
 * Records the signed request a real client sends to one child service, kills that service, and
 * sends the identical request to a second child on the same database file.
 */
import { CODES } from '@zorv/client/protocol'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ZorvClient } from '../../client/src/index.ts'
import { childServices } from './childService.ts'
import { testApp, testClock } from './helpers.ts'
import { authorApp, recordingFetch } from './verifyKit.ts'

// A signed request answered just before a kill -9 is still a replay once the service is back
// on the same file: the nonce it left was durable when the answer went out.

const dir = mkdtempSync(join(tmpdir(), 'zorv-nonce-crash-'))
const dbFile = join(dir, 'zorv.db')
const services = childServices(() => dbFile)

afterAll(() => {
  services.killAll()
  rmSync(dir, { recursive: true, force: true })
})

describe('a kill -9 right after a signed answer', () => {
  it('leaves the nonce behind, so the request replayed on the restarted service is refused', async () => {
    const clock = testClock(Date.now())
    const { app } = await testApp({ dbFile, clock })
    const target = await authorApp(app, clock)
    // Closed first, so that the child takes over the file with the app already stored.
    await app.close()

    const first = await services.start()
    const { fetch: recording, sent } = recordingFetch((url, init) => fetch(url, init))
    await new ZorvClient({ url: first.base, appId: target.appId, appKey: target.appKey, fetch: recording }).init()
    // SIGKILL allows no orderly shutdown, so a nonce held only in memory would be lost here.
    first.child.kill('SIGKILL')
    const [request] = sent
    if (!request) throw new Error('nothing sent')

    const second = await services.start()
    // Only the path is taken from the recorded URL, since the new service has its own base. The
    // unchanged init keeps the signature and nonce the same.
    const replay = async (base: string) =>
      (await fetch(`${base}${new URL(request.url).pathname}`, request.init)).json() as Promise<{ code: number }>
    expect((await replay(second.base)).code).toBe(CODES.replayed)
  }, 90_000)
})

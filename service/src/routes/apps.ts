import { apps } from '@zorv/contract'
import type { FastifyPluginAsync } from 'fastify'
import { signedIn } from '../context.ts'
import { route } from '../http/route.ts'
import { ok } from '../reply.ts'

/** The author's apps. */
const routes: FastifyPluginAsync = async (app) => {
  route(app, apps.list, 'signedIn', async (request) => {
    const list = await app.repos.apps.listOf(signedIn(request).id)
    return ok({ list, total: list.length })
  })
}

export default routes

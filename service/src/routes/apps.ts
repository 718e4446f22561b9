import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { signedIn } from '../context.ts'
import { ok } from '../reply.ts'

/** The author's apps. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.authenticate)

  app.post('/api/getAppList', async (request) => {
    const list = await app.repos.apps.listOf(signedIn(request).id)
    return ok({ list, total: list.length })
  })
}

export default routes

import type { BodyOf, EndpointShape, ParamsOf, QueryOf, ReplyOf } from '@zorv/contract'
import { Compile } from 'typebox/compile'
import { Type, type TSchema } from 'typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteOptions } from 'fastify'
import { accessGuard, type Access, type ScopeFor } from './accessGuard.ts'

// Every route of the service is registered here, from its endpoint descriptor and with the
// access it declares; the guard of that access runs before the handler.

/** The request of an endpoint, with the scope its access guard resolved. */
export type EndpointRequest<E extends EndpointShape, S = unknown> = FastifyRequest<{
  Params: ParamsOf<E>
  Querystring: QueryOf<E>
  Body: BodyOf<E>
}> & { scope: S }

/** A refusal that is not an error: a reply with another code that the caller reads (the 201 of the QQ login). */
export interface OtherReply {
  code: number
  msg: string
  data: null
}

export type Handler<E extends EndpointShape, S = unknown> = (
  request: EndpointRequest<E, S>,
  reply: FastifyReply,
) => Promise<ReplyOf<E> | OtherReply>

/** A registered route as the guard and the tests see it. */
export interface RouteEntry {
  method: string
  url: string
  access: Access | undefined
  endpoint: EndpointShape | undefined
  schema: FastifySchema | undefined
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered, with its declared access. */
    routeTable: RouteEntry[]
  }
  interface FastifyContextConfig {
    /** Who may call the route; every route declares it. */
    access?: Access
    /** The descriptor a JSON route was registered from. */
    endpoint?: EndpointShape
  }
}

/** Replies checked against their descriptor: a success whose shape drifted answers 500 (tests only). */
function replyCheck(shape: EndpointShape): RouteOptions['preSerialization'] {
  const validator = Compile(
    Type.Object({ code: Type.Union([Type.Number(), Type.String()]), msg: Type.String(), data: shape.data }),
  )
  const extra = shape.extra ? Compile(shape.extra) : undefined
  return async (_request, _reply, payload) => {
    const body = payload as { code?: unknown }
    if (body?.code !== 200) return payload
    for (const check of [validator, extra]) {
      if (check && !check.Check(payload)) {
        const problems = check.Errors(payload).map((error) => `${error.instancePath || '/'} ${error.message}`)
        throw new Error(`reply of ${shape.method} ${shape.path} does not match its descriptor: ${problems.join('; ')}`)
      }
    }
    return payload
  }
}

/** Registers the route of one endpoint. */
export function route<E extends EndpointShape, const A extends Access>(
  app: FastifyInstance,
  shape: E,
  access: A,
  handler: Handler<E, ScopeFor<A>>,
): void {
  const schema: Record<string, TSchema> = {}
  if (shape.params) schema.params = shape.params
  if (shape.query) schema.querystring = shape.query
  if (shape.body) schema.body = shape.body
  app.route({
    method: shape.method,
    url: shape.path,
    schema,
    // A HEAD request would run a GET's side effects (closing an account) without anyone reading the answer.
    exposeHeadRoute: false,
    config: { access, endpoint: shape },
    ...accessGuard(app, access),
    ...(app.services.checkReplies ? { preSerialization: replyCheck(shape) } : {}),
    handler: handler as RouteOptions['handler'],
  })
}

/** What a page route reads besides its path: the parameters and the fields of a form it receives. */
export interface PageOptions {
  method?: 'GET' | 'POST'
  params?: TSchema
  body?: TSchema
}

/** Registers a route that is not JSON (a page, a file): it declares its access all the same. */
export function pageRoute(
  app: FastifyInstance,
  url: string,
  access: Access,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
  { method = 'GET', params, body }: PageOptions = {},
): void {
  const schema: Record<string, TSchema> = {}
  if (params) schema.params = params
  if (body) schema.body = body
  app.route({ method, url, schema, config: { access }, ...accessGuard(app, access), handler })
}

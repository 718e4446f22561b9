import type { BodyOf, EndpointShape, ParamsOf, QueryOf, ReplyOf } from '@zorv/contract'
import { Compile } from 'typebox/compile'
import { Type, type TSchema } from 'typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Access } from './access.ts'
import { guardOf } from './access.ts'

// Every route of the service is registered here, from its endpoint descriptor and with the
// access it declares; the guard of that access runs before the handler.

export type EndpointRequest<E extends EndpointShape> = FastifyRequest<{
  Params: ParamsOf<E>
  Querystring: QueryOf<E>
  Body: BodyOf<E>
}>

/** A refusal that is not an error: a reply with another code that the caller reads (the 201 of the QQ login). */
export interface OtherReply {
  code: number
  msg: string
  data: null
}

export type Handler<E extends EndpointShape> = (
  request: EndpointRequest<E>,
  reply: FastifyReply,
) => Promise<ReplyOf<E> | OtherReply>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; every route declares it. */
    access?: Access
    /** The descriptor a JSON route was registered from. */
    endpoint?: EndpointShape
  }
}

/** Replies checked against their descriptor: a success whose shape drifted answers 500 (tests only). */
function replyCheck(shape: EndpointShape): RouteOptions['preSerialization'] {
  const validator = Compile(Type.Object({ code: Type.Union([Type.Number(), Type.String()]), msg: Type.String(), data: shape.data }))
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

/** Hooks a route adds to its access guard: the verification API checks its request signature here. */
export type RouteHooks = Pick<RouteOptions, 'preValidation'>

/** Registers the route of one endpoint. */
export function route<E extends EndpointShape>(app: FastifyInstance, shape: E, access: Access, handler: Handler<E>, hooks: RouteHooks = {}): void {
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
    ...guardOf(app, access),
    ...hooks,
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
  app.route({ method, url, schema, config: { access }, ...guardOf(app, access), handler })
}

import type { Static, TObject, TSchema } from 'typebox'

// One descriptor per call: the service registers its route from it (and checks the reply
// against it in tests), the console calls through it and gets the reply's type from it.

export type Method = 'GET' | 'POST' | 'PUT'

export interface EndpointShape {
  method: Method
  /** Path with `:name` parameters, as the service's router spells it. */
  path: string
  params?: TObject
  /** The query string (a GET's parameters, or a query a POST carries beside its body). */
  query?: TObject
  body?: TSchema
  /** `data` of a successful reply. */
  data: TSchema
  /** Fields a few replies carry beside `data` at the top level. */
  extra?: TObject
}

/** Declares an endpoint; the literal types of its fields are kept for the callers. */
export function endpoint<const E extends EndpointShape>(shape: E): E {
  return shape
}

type Part<K extends string, E, F extends keyof EndpointShape> = E extends { [P in F]: infer S extends TSchema }
  ? { [P in K]: Static<S> }
  : { [P in K]?: undefined }

/** What a caller supplies: the path parameters, the query and the body, each as the schema says. */
export type EndpointInput<E extends EndpointShape> = Part<'params', E, 'params'> &
  Part<'query', E, 'query'> &
  Part<'body', E, 'body'>

export type ParamsOf<E extends EndpointShape> = E extends { params: infer S extends TSchema }
  ? Static<S>
  : Record<string, never>
export type QueryOf<E extends EndpointShape> = E extends { query: infer S extends TSchema }
  ? Static<S>
  : Record<string, never>
export type BodyOf<E extends EndpointShape> = E extends { body: infer S extends TSchema } ? Static<S> : unknown

export type DataOf<E extends EndpointShape> = Static<E['data']>
type ExtraOf<E extends EndpointShape> = E extends { extra: infer S extends TSchema } ? Static<S> : unknown

/** A successful reply: the envelope with this endpoint's `data` and top-level extras. */
export type ReplyOf<E extends EndpointShape> = { code: number | string; msg: string; data: DataOf<E> } & ExtraOf<E>

/** Fills `:name` segments, each percent-encoded as one path segment. */
export function fillPath(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_match, name: string) => {
    const value = params?.[name]
    if (value === undefined || value === null) throw new Error(`missing path parameter ${name}`)
    return encodeURIComponent(String(value))
  })
}

import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'

// The schema check of every route. A path or a query arrives as text and is converted by its
// schema; that conversion truncates "1.5" where an integer is expected, so one card made for
// "1.5" of them or a second lost of a duration. A fraction where only a whole number fits is
// refused first, whatever the part of the request, with a message that says so.

interface Shape {
  type?: string
  anyOf?: Shape[]
  pattern?: string
  properties?: Record<string, Shape>
  items?: Shape
}

/** A number, or a text of one, that is not whole. */
function fractionOf(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && !Number.isInteger(value)
  if (typeof value !== 'string' || !/^\s*[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?\s*$/.test(value))
    return false
  const number = Number(value.trim())
  return Number.isFinite(number) && !Number.isInteger(number)
}

/** Whether a variant of the schema takes the value as what it is (a text field, a number field). */
function takenAsIs(variant: Shape, value: unknown): boolean {
  if (variant.type === 'number') return true
  if (variant.type === 'string' && typeof value === 'string')
    return !variant.pattern || new RegExp(variant.pattern, 'u').test(value)
  return false
}

/** The path of the first fraction that stands where the schema wants an integer. */
export function fractionPath(schema: Shape, value: unknown, path = ''): string | undefined {
  const variants = schema.anyOf ?? [schema]
  if (
    fractionOf(value) &&
    variants.some((variant) => variant.type === 'integer') &&
    !variants.some((variant) => takenAsIs(variant, value))
  )
    return path
  if (Array.isArray(value)) {
    const items = schema.items
    if (!items) return undefined
    for (const [index, item] of value.entries()) {
      const found = fractionPath(items, item, `${path}/${index}`)
      if (found !== undefined) return found
    }
    return undefined
  }
  if (value !== null && typeof value === 'object' && schema.properties) {
    for (const [key, field] of Object.entries(schema.properties)) {
      if (!Object.hasOwn(value, key)) continue
      const found = fractionPath(field, (value as Record<string, unknown>)[key], `${path}/${key}`)
      if (found !== undefined) return found
    }
  }
  return undefined
}

/**
 * The whole-number fields of a path whose every field is a whole number or a text, or undefined
 * for any other schema: such a path converts without the general converter.
 */
function wholeFieldsOf(httpPart: string | undefined, schema: Shape): string[] | undefined {
  if (httpPart !== 'params' || schema.type !== 'object' || !schema.properties) return undefined
  const fields = Object.entries(schema.properties)
  if (!fields.every(([, field]) => !field.anyOf && (field.type === 'integer' || field.type === 'string')))
    return undefined
  return fields.flatMap(([name, field]) => (field.type === 'integer' ? [name] : []))
}

/** A whole number written as the general converter reads it without a doubt. */
const PLAIN_WHOLE = /^(0|[1-9][0-9]{0,14})$/

/** The path's values with its whole numbers converted, or undefined when one is not plainly written. */
function wholeConverted(value: unknown, fields: string[]): Record<string, unknown> | undefined {
  if (value === null || typeof value !== 'object') return undefined
  const converted: Record<string, unknown> = { ...value }
  for (const name of fields) {
    const text = converted[name]
    if (typeof text !== 'string' || !PLAIN_WHOLE.test(text)) return undefined
    converted[name] = Number(text)
  }
  return converted
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  // Compiled on the route's first request: a start registers every route, a run calls a few.
  let compiled: ReturnType<typeof TypeBoxValidatorCompiler> | undefined
  const check = (value: unknown) => (compiled ??= TypeBoxValidatorCompiler(route))(value)
  const schema = route.schema as Shape
  // A path of ids (every signed call's app id) is the commonest conversion there is: done by
  // hand, it costs a heartbeat a few µs less; anything else goes the general way.
  const whole = wholeFieldsOf(route.httpPart, schema)
  let plainCheck: ReturnType<typeof Compile> | undefined
  return (value: unknown) => {
    if (whole) {
      const converted = wholeConverted(value, whole)
      if (converted && (plainCheck ??= Compile(route.schema)).Check(converted)) return { value: converted }
    }
    const path = fractionPath(schema, value)
    if (path !== undefined) {
      const error: FastifySchemaValidationError = {
        keyword: 'integer',
        instancePath: path,
        schemaPath: '',
        params: {},
        message: 'must be an integer',
      }
      return { error: [error] }
    }
    return check(value)
  }
}

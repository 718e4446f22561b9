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
  const?: unknown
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

/** A property name the general converter matches only as itself (it reads every name as a pattern). */
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

/** A field the general converter leaves as it is when its value is a text: a text, or one of given texts. */
const keptAsText = (field: Shape): boolean =>
  field.type === 'string' ||
  (!!field.anyOf && field.anyOf.every((variant) => variant.type === 'string' && typeof variant.const === 'string'))

/** A field of a whole number, or of one of given whole numbers (a page size). */
const wholeNumber = (field: Shape): boolean =>
  field.type === 'integer' || (!!field.anyOf && field.anyOf.every((variant) => Number.isInteger(variant.const)))

/**
 * The whole-number fields of a path or a query whose every field is a whole number (or one of
 * given ones), a text or one of given texts, or undefined for any other schema: such values
 * convert without the general converter.
 */
function wholeFieldsOf(httpPart: string | undefined, schema: Shape): string[] | undefined {
  if ((httpPart !== 'params' && httpPart !== 'querystring') || schema.type !== 'object' || !schema.properties)
    return undefined
  const fields = Object.entries(schema.properties)
  if (!fields.every(([name, field]) => PLAIN_NAME.test(name) && (wholeNumber(field) || keptAsText(field))))
    return undefined
  return fields.flatMap(([name, field]) => (wholeNumber(field) ? [name] : []))
}

/** A whole number written as the general converter reads it without a doubt. */
const PLAIN_WHOLE = /^(0|-?[1-9][0-9]{0,14})$/

/**
 * Converts the whole numbers in place, as the general converter does, when every one is plainly
 * written. Should the values then be refused, the general way reaches the same verdict from them.
 */
function wholeConverted(value: unknown, fields: string[]): boolean {
  if (value === null || typeof value !== 'object') return false
  const values = value as Record<string, unknown>
  for (const name of fields) {
    const text = values[name]
    if (typeof text !== 'string' || !PLAIN_WHOLE.test(text)) return false
  }
  for (const name of fields) values[name] = Number(values[name])
  return true
}

export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  // Compiled on the route's first request: a start registers every route, a run calls a few.
  let compiled: ReturnType<typeof TypeBoxValidatorCompiler> | undefined
  const check = (value: unknown) => (compiled ??= TypeBoxValidatorCompiler(route))(value)
  const schema = route.schema as Shape
  // A path of ids (every signed call's app id) and a query of numbers and plain texts (a list's
  // page and filters) are the commonest conversions there are: done by hand, they cost a request
  // several µs less; anything else goes the general way.
  const whole = wholeFieldsOf(route.httpPart, schema)
  let plainCheck: ReturnType<typeof Compile> | undefined
  return (value: unknown) => {
    if (whole) {
      if (wholeConverted(value, whole) && (plainCheck ??= Compile(route.schema)).Check(value)) return { value }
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

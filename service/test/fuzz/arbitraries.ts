/*
 * The schema is walked recursively: `valid` descends through variants, list items and properties,
 * and hands strings to `textFor`. `hostileObject` takes a fitting object from `valid` as its base
 * and then adds, drops or replaces a field, with `hostileValue` supplying wrong values aimed at
 * each field's own limits. Alternatives are combined with `fc.oneof`, so fast-check makes every
 * choice and can replay and shrink a failing case. Nothing is drawn while these functions run;
 * they only describe values for a property to draw later.
 */
import fc from 'fast-check'

// Inputs generated from a route's JSON schema: values that fit it, and values meant to break it.

export interface Schema {
  type?: string
  const?: unknown
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  patternProperties?: Record<string, Schema>
  items?: Schema | Schema[]
  minItems?: number
  maxItems?: number
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  pattern?: string
  format?: string
}

const NASTY_TEXTS = [
  '',
  ' ',
  '\u3000',
  '\u0000',
  '\u0007\u001b[31m',
  '\u200b\u202e',
  '😀👨‍👩‍👧',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../etc/passwd',
  '%00%2e%2e',
  '${7*7}{{7*7}}',
  '\ud800',
  'null',
  'undefined',
  '__proto__',
  'constructor',
  '0',
  '-1',
  '1e400',
  'a'.repeat(300),
]

/**
 * 2 ** 31 is one past the largest signed 32-bit integer, and 2 ** 53 + 2 lies beyond the safe
 * integer range. Number.MIN_VALUE is the smallest positive double, not a negative number.
 */
const NASTY_NUMBERS = [0, -1, 1.5, -0.0001, 2 ** 31, 2 ** 53 + 2, -(2 ** 53), 1e308, Number.MIN_VALUE]

/**
 * NaN and the infinities are excluded from the doubles because JSON has no form for them:
 * JSON.stringify would send null instead.
 */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(null, true, false, 0, -1, 1.5, '', 'x', [], {}, [null], { __proto__: { admin: true } }),
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
)

/**
 * The first rule that applies decides: the email format, then the pattern, then the plain length
 * limits.
 */
function textFor(schema: Schema): fc.Arbitrary<string> {
  // Long limits are cut to keep inputs small: a maxLength of 200 gives 64, while 20 stays 20.
  const maxLength = Math.min(schema.maxLength ?? 64, 64)
  if (schema.format === 'email') return fc.emailAddress()
  if (schema.pattern === '^[0-9]{1,13}$') return fc.stringMatching(/^[0-9]{1,13}$/)
  if (schema.pattern) return fc.stringMatching(new RegExp(schema.pattern))
  return fc.oneof(
    fc.string({ minLength: schema.minLength ?? 0, maxLength }),
    fc.string({ unit: 'grapheme', maxLength }),
  )
}

/** Values that satisfy the schema (as far as its keywords say). */
export function valid(schema: Schema): fc.Arbitrary<unknown> {
  // Only undefined counts as absent, so a schema with `const: null` or `const: false` still yields
  // that constant.
  if (schema.const !== undefined) return fc.constant(schema.const)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valid))
  switch (schema.type) {
    case 'string':
      return textFor(schema)
    case 'integer':
      // A missing bound falls back to a default: with a minimum of 1 and no maximum, the range is
      // 1 to 1,000,000.
      return fc.integer({ min: schema.minimum ?? -1000, max: schema.maximum ?? 1_000_000 })
    case 'number':
      return fc.double({ min: schema.minimum ?? -1000, max: schema.maximum ?? 1_000_000, noNaN: true })
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array': {
      if (Array.isArray(schema.items)) return fc.tuple(...schema.items.map(valid))
      // Lists are kept short, but never shorter than the schema's own minimum (a grid of nine cells).
      const minLength = schema.minItems ?? 0
      // With minItems and maxItems both 9, the inner minimum gives 5 and the outer maximum lifts
      // it back to 9, so exactly nine items come out. Without limits the list has 0 to 5.
      return fc.array(schema.items ? valid(schema.items) : anyJson, {
        minLength,
        maxLength: Math.max(minLength, Math.min(schema.maxItems ?? 5, 5)),
      })
    }
    case 'object': {
      if (schema.patternProperties) {
        const [value] = Object.values(schema.patternProperties)
        return fc.dictionary(fc.string({ maxLength: 8 }), value ? valid(value) : anyJson, { maxKeys: 4 })
      }
      const properties = schema.properties ?? {}
      const required = new Set(schema.required ?? [])
      const record: Record<string, fc.Arbitrary<unknown>> = {}
      for (const [key, value] of Object.entries(properties)) record[key] = valid(value)
      // Fields outside `required` are sometimes left out. The filter is needed because fc.record
      // throws when a required key has no arbitrary in the record.
      return fc.record(record, { requiredKeys: [...required].filter((key) => key in properties) })
    }
    default:
      return anyJson
  }
}

/** Whether the schema, or a variant of it, is an integer. */
export const takesInteger = (schema: Schema): boolean =>
  (schema.anyOf ?? [schema]).some((variant) => variant.type === 'integer')

/** A value of the wrong kind for the schema, or one at or past its edges. */
export function hostileValue(schema: Schema | undefined): fc.Arbitrary<unknown> {
  // A drawn value can still happen to fit, such as 'null' for a plain string field, so a test
  // cannot expect a refusal for every draw.
  const edges: fc.Arbitrary<unknown>[] = [
    anyJson,
    fc.constantFrom<unknown>(...NASTY_TEXTS),
    fc.constantFrom<unknown>(...NASTY_NUMBERS),
  ]
  // A maxLength of 20 gives 21 letters. The second text has 333,333 characters of three UTF-8
  // bytes each, 999,999 bytes in all, because repeat drops the fraction.
  if (schema?.type === 'string')
    edges.push(fc.constant('x'.repeat((schema.maxLength ?? 64) + 1)), fc.constant('字'.repeat(1_000_000 / 3)))
  if (schema?.type === 'integer' || schema?.type === 'number') {
    // Comparing with undefined keeps a minimum of 0 in play, which gives -1.
    if (schema.minimum !== undefined) edges.push(fc.constant(schema.minimum - 1))
    if (schema.maximum !== undefined) edges.push(fc.constant(schema.maximum + 1))
    // The right value in the wrong type: a minimum of 5 gives the text '5'.
    edges.push(fc.constant(String(schema.minimum ?? 1)))
  }
  if (schema?.type !== 'array') edges.push(fc.constant([schema ? null : 1]))
  return fc.oneof(...edges)
}

/** An object that fits the schema except for what is done to it: a field wrong, missing, extra or poisoned. */
export function hostileObject(schema: Schema | undefined): fc.Arbitrary<unknown> {
  const base = schema ? valid(schema) : fc.constant({})
  const keys = Object.keys(schema?.properties ?? {})
  // JSON.parse makes `__proto__` an ordinary own key that survives serialising, where an object
  // literal would set the prototype instead.
  const spoilers: fc.Arbitrary<unknown>[] = [
    hostileValue(schema),
    fc.constantFrom<unknown>(JSON.parse('{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}'), {
      extra: 'field',
      toString: 1,
    }),
    base.map((value) =>
      value && typeof value === 'object' && !Array.isArray(value) ? { ...value, unexpected: 'extra' } : value,
    ),
  ]
  // fc.constantFrom throws without arguments, so the spoilers that pick a key need at least one
  // property.
  if (keys.length) {
    spoilers.push(
      fc
        .tuple(base, fc.constantFrom(...keys), fc.anything())
        .map(([value, key, wrong]) => ({ ...(value as object), [key]: wrong })),
      fc
        .tuple(base, fc.constantFrom(...keys), fc.constantFrom<unknown>(...NASTY_TEXTS, ...NASTY_NUMBERS))
        .map(([value, key, wrong]) => ({ ...(value as object), [key]: wrong })),
      fc.tuple(base, fc.constantFrom(...keys)).map(([value, key]) => {
        // The key is deleted from a copy, so the object fast-check drew stays unchanged. Dropping
        // an optional key leaves an object that still fits.
        const copy = { ...(value as Record<string, unknown>) }
        delete copy[key]
        return copy
      }),
    )
    for (const key of keys) {
      const field = schema?.properties?.[key]
      spoilers.push(
        fc.tuple(base, hostileValue(field)).map(([value, wrong]) => ({ ...(value as object), [key]: wrong })),
      )
    }
  }
  // Each spoiler has the same weight. Four properties make ten of them: three general, three that
  // pick a key, and one for each key.
  return fc.oneof(...spoilers)
}

/** A path segment meant to break the route's parameter. */
export const hostileSegment: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '0',
    '-1',
    '1.5',
    '1e3',
    '99999999999999999999',
    '%00',
    '%2e%2e',
    '%F0%9F%98%80',
    'null',
    'x'.repeat(300),
    '%27%20OR%201%3D1',
  ),
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
)

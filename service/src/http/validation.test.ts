/*
 * Holds the service's validatorCompiler to the behaviour of TypeBox's own compiler. Both get the
 * same schema and the same input, must agree on whether it is accepted, and must give equal values
 * when it is. This guards the hand-written conversion of plain whole numbers, which has to be
 * indistinguishable from the general one. Fractions are tested apart, against a fixed error.
 */
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { CardPageQuery } from '@zorv/contract'
import { Type, type TSchema } from 'typebox'
import { describe, expect, it } from 'vitest'
import { validatorCompiler } from './validation.ts'

type Outcome = { value?: unknown; error?: unknown }

/**
 * Compiles afresh on each call, so no compiled state passes between cases. The default part is
 * 'params' because the shortcut applies only to params and querystring.
 */
const run = (compile: typeof TypeBoxValidatorCompiler, schema: TSchema, value: unknown, httpPart = 'params') =>
  (compile({ schema, httpPart, method: 'POST', url: '/' }) as (value: unknown) => Outcome)(value)

describe('path values', () => {
  const ids = Type.Object({ app_id: Type.Integer({ minimum: 1 }), name: Type.String() })
  // The union becomes an anyOf of whole-number constants, the second form that wholeNumber
  // accepts.
  const sizes = Type.Object({
    app_id: Type.Integer({ minimum: 1 }),
    count: Type.Union([Type.Literal(8), Type.Literal(25)]),
  })

  // '7' is plainly written, so it is converted and only then fails the check; the general way must
  // refuse the number 7 just as it refuses the text.
  it.each(['8', '25', '7', '08', '8.0', '-8', '', 'eight'])(
    'give a page size of %j as the general converter does',
    (count) => {
      // Each run gets its own object: conversion writes into the input, so a shared one would hand
      // the second compiler a number.
      const ours = run(validatorCompiler as typeof TypeBoxValidatorCompiler, sizes, { app_id: '3', count })
      const general = run(TypeBoxValidatorCompiler, sizes, { app_id: '3', count })
      // Only the verdicts are compared, not the error details.
      expect(ours.error === undefined).toBe(general.error === undefined)
      if (general.error === undefined) expect(ours.value).toEqual(general.value)
    },
  )

  // Fifteen digits still fit the shortcut's pattern, sixteen do not; '0' fits it but fails the
  // minimum of 1.
  it.each(['1', '42', '999999999999999', '0', '01', '-1', '1.0', '1e3', ' 7', '7 ', '', 'abc', '9999999999999999'])(
    'become what the general converter makes of %j',
    (text) => {
      const ours = run(validatorCompiler as typeof TypeBoxValidatorCompiler, ids, { app_id: text, name: 'x' })
      const general = run(TypeBoxValidatorCompiler, ids, { app_id: text, name: 'x' })
      expect(ours.error === undefined).toBe(general.error === undefined)
      if (general.error === undefined) expect(ours.value).toEqual(general.value)
    },
  )

  it('refuse a fraction where a whole number stands, with the field named', () => {
    const ours = run(validatorCompiler as typeof TypeBoxValidatorCompiler, ids, { app_id: '1.5', name: 'x' })
    // The exact one-element array shows that the fraction check answered before the general
    // converter ran.
    expect(ours.error).toEqual([expect.objectContaining({ instancePath: '/app_id', message: 'must be an integer' })])
  })
})

describe('query values', () => {
  // As the query string parser hands them over: an object without a prototype, repeats as arrays.
  const parsed = (fields: Record<string, unknown>) => Object.assign(Object.create(null) as object, fields)
  // A valid base; the cases below mostly override one field, so a disagreement points at that
  // field.
  const listQuery = { page: '1', km: 'A,B', condition: 'all', type: 'km', searchUser: '-1' }

  it.each<[string, Record<string, unknown>]>([
    ['a plain list query', listQuery],
    ['a later page of an agent’s cards', { ...listQuery, page: '2000', searchUser: '42' }],
    ['texts of every kind', { ...listQuery, km: '卡密，ＡＢ, 1.5 -1 %&=' }],
    ['an empty search', { ...listQuery, km: '' }],
    ['an extra field', { ...listQuery, extra: '7' }],
    ...['0', '-0', '+1', '1.0', 'true', '01', ' 1', '1 ', '', 'abc', '1e3', '9999999999999999', '-2', '0x10'].map(
      (page): [string, Record<string, unknown>] => [`page ${JSON.stringify(page)}`, { ...listQuery, page }],
    ),
    ...['-1', '-0', '-01', '- 1', '-9999999999999999'].map((searchUser): [string, Record<string, unknown>] => [
      `searchUser ${JSON.stringify(searchUser)}`,
      { ...listQuery, searchUser },
    ]),
    ['a condition not offered', { ...listQuery, condition: 'ALL' }],
    ['a repeated page', { ...listQuery, page: ['1', '2'] }],
    ['a repeated condition', { ...listQuery, condition: ['all', 'use'] }],
    ['a repeated search', { ...listQuery, km: ['A', 'B'] }],
    ['no page', { km: 'A', condition: 'all', type: 'km', searchUser: '-1' }],
  ])('%s becomes what the general converter makes of it', (_, fields) => {
    // parsed() copies the fields anew for each run, which keeps the case's own object unconverted.
    const ours = run(validatorCompiler as typeof TypeBoxValidatorCompiler, CardPageQuery, parsed(fields), 'querystring')
    const general = run(TypeBoxValidatorCompiler, CardPageQuery, parsed(fields), 'querystring')
    expect(ours.error === undefined).toBe(general.error === undefined)
    if (general.error === undefined) expect(ours.value).toEqual(general.value)
  })

  it('refuse a fraction where a whole number stands, with the field named', () => {
    const query = parsed({ ...listQuery, searchUser: '2.5' })
    const ours = run(validatorCompiler as typeof TypeBoxValidatorCompiler, CardPageQuery, query, 'querystring')
    expect(ours.error).toEqual([
      expect.objectContaining({ instancePath: '/searchUser', message: 'must be an integer' }),
    ])
  })
})

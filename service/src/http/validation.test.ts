import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import { describe, expect, it } from 'vitest'
import { validatorCompiler } from './validation.ts'

type Outcome = { value?: unknown; error?: unknown }

const run = (compile: typeof TypeBoxValidatorCompiler, schema: TSchema, value: unknown) =>
  (compile({ schema, httpPart: 'params', method: 'POST', url: '/' }) as (value: unknown) => Outcome)(value)

describe('path values', () => {
  const ids = Type.Object({ app_id: Type.Integer({ minimum: 1 }), name: Type.String() })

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
    expect(ours.error).toEqual([expect.objectContaining({ instancePath: '/app_id', message: 'must be an integer' })])
  })
})

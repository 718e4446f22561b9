import { Type, type Static, type TSchema } from 'typebox'

/** Every reply of the service: code (200 is success), msg for the user, data. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Union([Type.Number(), Type.String()]),
    msg: Type.String(),
    data,
  })

export const ErrorReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Null(),
})
export type ErrorReply = Static<typeof ErrorReply>

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

const Appid = Type.Object({ appid: Type.Integer({ minimum: 1 }) })

/** The processed file: a path under the service's base address, fetched with GET and no token, for a short time. */
export const Processed = Type.Object({ src: Type.String() })
export type Processed = Static<typeof Processed>

/** The kinds of script the service injects, each with its own upload path. */
export type InjectionKind =
  | 'lua'
  | 'heartbeatLua'
  | 'heartbeatElggLua'
  | 'heartbeatLuaUser'
  | 'biu'
  | 'luaAccredit'
  | 'shell'
  | 'shellRoot'
  | 'andlua'
  | 'h5gg'
  | 'cpp'

/** Largest accepted file of each kind, bytes: 20 MB for an AndLua package, 5 MB for the rest. */
export const injectionMaxBytes = (kind: InjectionKind): number => (kind === 'andlua' ? 20 : 5) * 1024 * 1024

/** The form field that carries the file of a multipart upload. */
export const INJECTION_FIELD = 'file'

// An upload is multipart (the file in the field `file`), so the descriptors declare no body;
// the reply is the usual envelope with `data.src`.
const upload = <P extends string>(path: P) => endpoint({ method: 'POST', path, params: Appid, data: Processed })

export const injectionUploads = {
  lua: upload('/api/injection/:appid'),
  heartbeatLua: upload('/api/injectionHeartbeatLua/:appid'),
  heartbeatElggLua: upload('/api/injectionHeartbeatElggLua/:appid'),
  heartbeatLuaUser: upload('/api/injectionHeartbeatLuaUser/:appid'),
  biu: upload('/api/injectionBiu/:appid'),
  luaAccredit: upload('/api/injectionLuaAccredit/:appid'),
  shell: upload('/api/injectionShell/:appid'),
  shellRoot: upload('/api/injectionShellRoot/:appid'),
  andlua: upload('/api/injectionAndlua/:appid'),
  h5gg: upload('/api/injectionH5gg/:appid'),
  cpp: upload('/api/injectionCpp/:appid'),
} satisfies Record<InjectionKind, unknown>

// The body limit of a JSON call (1 MB) bounds the pasted text too.
export const BackupBody = Type.Object({ data: Type.String({ maxLength: 1024 * 1024 }) })
export type BackupBody = Static<typeof BackupBody>

export const injection = {
  ...injectionUploads,
  /** The backup mode: pasted Lua text in, the processed text as `data`. */
  backup: endpoint({
    method: 'POST',
    path: '/api/injection/bak/:appid',
    params: Appid,
    body: BackupBody,
    data: Type.String(),
  }),
}

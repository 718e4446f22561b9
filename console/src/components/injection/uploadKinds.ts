import { injectionMaxBytes, injectionUploads, type InjectionKind } from '@zorv/contract'
import type { PageUrl } from '../../core/routes'

// The eleven upload pages of one-click injection: one page, told by a row of this table each.

export type UploadEndpoint = (typeof injectionUploads)[InjectionKind]

export interface UploadKind {
  upload: UploadEndpoint
  /** Caption of the file button. */
  button: '选择脚本' | '选择alp' | '选择html'
  /** What the file chooser offers. */
  accept: string
  /** Largest file in MB, checked before anything is sent. */
  maxSizeMB: number
  /** Name of the download when its target names no file. */
  customName: '1.alp' | '1.html' | '1.zip'
  /** Appended to the chosen file's name to name the processed file. */
  targetSuffix: '' | '.zip'
  /** After the download, a dialog with the upload's message. */
  resultDialog?: boolean
  /** The page the title-bar button opens. */
  titleButtonOpens?: PageUrl
}

const LUA = '.lua,.txt'
const SHELL = '.sh,.txt'
const MB = 1024 * 1024

const script = (kind: InjectionKind, accept: string): UploadKind => ({
  upload: injectionUploads[kind],
  button: '选择脚本',
  accept,
  maxSizeMB: injectionMaxBytes(kind) / MB,
  customName: '1.alp',
  targetSuffix: '',
})

export const uploadKinds: Record<InjectionKind, UploadKind> = {
  lua: { ...script('lua', LUA), titleButtonOpens: '/pages/app/injectionBak' },
  heartbeatLua: script('heartbeatLua', LUA),
  heartbeatElggLua: script('heartbeatElggLua', LUA),
  heartbeatLuaUser: script('heartbeatLuaUser', LUA),
  biu: script('biu', LUA),
  luaAccredit: script('luaAccredit', LUA),
  shell: script('shell', SHELL),
  shellRoot: script('shellRoot', SHELL),
  andlua: { ...script('andlua', '.alp'), button: '选择alp' },
  h5gg: { ...script('h5gg', '.html,.htm'), button: '选择html', customName: '1.html' },
  cpp: {
    ...script('cpp', '.cpp,.cc,.cxx,.c,.h,.hpp,.txt'),
    customName: '1.zip',
    targetSuffix: '.zip',
    resultDialog: true,
  },
}

/** The shared folder as the target file names spell it. */
export const TARGET_FOLDER = 'file://storage/emulated/0/ZORV/'

/** An upload accepted without a path of the processed file. */
export const NO_SOURCE = '服务未返回处理后的文件地址'

import type { Plugin } from 'vite'

// Vant's picker asks its group for a key that lives in the group's own module, and the group
// imports the tabs: so every page with a picker (the app picker, the batch list) pulled the
// tabs and the swipe track along, about 7 KB gz, for one symbol. The key moves into a module of
// its own that both import, so the picker carries only itself; the symbol is still one. The
// picker's styles likewise lose the group's (tabs, sticky, swipe), which the group's own
// styles still bring wherever a group is used.

const KEY_MODULE = '\0zorv-vant-picker-group-key'
const GROUP = /[\\/]vant[\\/]es[\\/]picker-group[\\/]PickerGroup\.mjs$/
const PICKER = /[\\/]vant[\\/]es[\\/]picker[\\/]Picker\.mjs$/
const GROUP_IMPORT = 'from "../picker-group/PickerGroup.mjs"'
const GROUP_KEY = 'const PICKER_GROUP_KEY = Symbol(name);'
const PICKER_STYLE = /[\\/]vant[\\/]es[\\/]picker[\\/]style[\\/]index\.mjs$/
const GROUP_STYLES = /^import "\.\.\/\.\.\/(sticky|swipe|swipe-item|tabs|tab|picker-group)\/index\.css";\n/gm

export function pickerGroupKey(): Plugin {
  const replaced = (code: string, from: string, to: string, id: string) => {
    if (!code.includes(from)) throw new Error(`${id} changed: "${from}" is gone; see build/pickerGroupKey.ts`)
    return { code: code.replace(from, to), map: null }
  }
  return {
    name: 'zorv-picker-group-key',
    enforce: 'pre',
    resolveId: (id) => (id === KEY_MODULE ? KEY_MODULE : null),
    load: (id) => (id === KEY_MODULE ? 'export const PICKER_GROUP_KEY = Symbol("van-picker-group");\n' : null),
    transform(code, id) {
      if (PICKER.test(id)) return replaced(code, GROUP_IMPORT, `from ${JSON.stringify(KEY_MODULE)}`, id)
      if (PICKER_STYLE.test(id)) return { code: code.replace(GROUP_STYLES, ''), map: null }
      if (GROUP.test(id))
        return replaced(code, GROUP_KEY, `import { PICKER_GROUP_KEY } from ${JSON.stringify(KEY_MODULE)};`, id)
      return null
    },
  }
}

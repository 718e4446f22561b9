import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

// The console draws its icons with Tabler's SVG pictures (MIT) instead of Vant's icon
// font, whose 26 KB would be inlined into the first load for two dozen glyphs.
// - `@tabler/icons/<kind>/<name>.svg?raw` imports come out compacted: no sizing, no
//   class, no invisible frame path, no line breaks; AppIcon draws them in currentColor.
// - Vant's icon stylesheet loses its font and glyph rules; the few names Vant's own
//   components draw (arrows, ticks, the clear cross) are painted with a picture mask.

const require = createRequire(import.meta.url)
const TABLER = /[\\/]@tabler[\\/]icons[\\/]icons[\\/](outline|filled)[\\/][\w-]+\.svg$/
const VANT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

/** Vant's internal icon names and the pictures behind them. */
const KIT_ICONS: Record<string, string> = {
  arrow: 'outline/chevron-right',
  'arrow-left': 'outline/chevron-left',
  'arrow-down': 'outline/chevron-down',
  'arrow-up': 'outline/chevron-up',
  success: 'outline/check',
  fail: 'outline/x',
  cross: 'outline/x',
  clear: 'filled/circle-x',
}

export function compactSvg(svg: string): string {
  return svg
    .replace(/\s(class|width|height)="[^"]*"/g, '')
    .replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/g, '')
    .replace(/\s+/g, ' ')
    .replace(/> </g, '><')
    .replace(/ \/>/g, '/>')
    .trim()
}

function dataUrl(svg: string): string {
  const text = svg.replace(/"/g, "'").replace(/[<>#%{}]/g, (char) => encodeURIComponent(char))
  return `url("data:image/svg+xml,${text}")`
}

function tablerFile(name: string): string {
  return require.resolve(`@tabler/icons/${name}.svg`)
}

/** Vant's icon stylesheet without the font: the base class, pictures, and masks for Vant's own names. */
export function iconKitCss(original: string): string {
  const base = original
    .replace(/@font-face\{[^}]*\}/g, '')
    .replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, '')
    .replace(/font:[^;}]*;?/g, '')
  const masks = Object.entries(KIT_ICONS).map(([name, file]) => {
    const mask = `${dataUrl(compactSvg(readFileSync(tablerFile(file), 'utf8')))} center/contain no-repeat`
    return `.van-icon-${name}:before{content:"";width:1em;height:1em;vertical-align:-.125em;background-color:currentColor;-webkit-mask:${mask};mask:${mask}}`
  })
  return base + masks.join('')
}

export function tablerIcons(): Plugin {
  return {
    name: 'zorv-icons',
    enforce: 'pre',
    load(id) {
      const [file = '', query] = id.split('?')
      if (query === 'raw' && TABLER.test(file))
        return `export default ${JSON.stringify(compactSvg(readFileSync(file, 'utf8')))}`
      if (query === undefined && VANT_ICON_CSS.test(file)) return iconKitCss(readFileSync(file, 'utf8'))
      return null
    },
  }
}

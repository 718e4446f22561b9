import MagicString from 'magic-string'
import type { Plugin } from 'vite'

// The console calls an endpoint by its method and path; the schemas beside them in each
// descriptor (params, query, body, data, extra) serve the service and the type checker, and in
// the console every schema builder is a stub anyway (src/core/schemaStub.ts). Kept as members,
// they held every schema a descriptor names, so a page calling one endpoint of a domain shipped
// the schemas of the whole domain and of the domains they borrow from. In the console's build
// each `endpoint({ … })` keeps only `method` and `path`; the schemas nothing else names are
// then dropped with the rest of the unused code.

const KEPT = new Set(['method', 'path'])

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string'

function* walk(node: Node): Generator<Node> {
  yield node
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) for (const item of value) if (isNode(item)) yield* walk(item)
    if (isNode(value)) yield* walk(value)
  }
}

const keyName = (property: Node): string | null => {
  const key = property.key
  if (!isNode(key)) return null
  if (key.type === 'Identifier') return String(key.name)
  if (key.type === 'Literal') return String(key.value)
  return null
}

export function descriptorsOnly(contractDir: string): Plugin {
  return {
    name: 'zorv-descriptors-only',
    // After the TypeScript is stripped: the parser reads JavaScript.
    transform(code, id) {
      if (!id.startsWith(contractDir) || !id.endsWith('.ts') || !code.includes('endpoint(')) return null
      const out = new MagicString(code)
      for (const node of walk(this.parse(code) as unknown as Node)) {
        const callee = node.callee
        const [shape] = Array.isArray(node.arguments) ? (node.arguments as Node[]) : []
        if (node.type !== 'CallExpression' || !isNode(callee) || callee.name !== 'endpoint') continue
        if (shape?.type !== 'ObjectExpression' || !Array.isArray(shape.properties))
          throw new Error(`${id}: an endpoint whose shape is not an object literal; see build/descriptorsOnly.ts`)
        const properties = shape.properties as Node[]
        if (properties.some((property) => property.type !== 'Property' || keyName(property) === null))
          throw new Error(`${id}: an endpoint with a spread or computed member; see build/descriptorsOnly.ts`)
        const kept = properties.filter((property) => KEPT.has(keyName(property) ?? ''))
        if (kept.length !== KEPT.size) throw new Error(`${id}: an endpoint without its method or path`)
        out.overwrite(
          shape.start,
          shape.end,
          `{ ${kept.map((property) => code.slice(property.start, property.end)).join(', ')} }`,
        )
      }
      return out.hasChanged() ? { code: out.toString(), map: out.generateMap({ hires: true }) } : null
    },
  }
}

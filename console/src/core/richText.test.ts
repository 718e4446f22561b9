/*
 * Runs sanitizeHtml with the real DOMPurify and compares exact output: what is stripped, which
 * links survive and with which attributes, and that plain formatting passes unchanged. The DOM
 * repairs are installed before the sanitizer is imported, and they stay in place for the whole
 * file.
 */
import { beforeAll, describe, expect, it } from 'vitest'

// happy-dom departs from the DOM standard in two places that DOMPurify relies
// on: Node.prototype's nodeName getter answers "" for every node, and its
// NodeIterator loses its place when the current node is removed. Both are put
// right here, before DOMPurify is loaded, so the test runs the real library the
// way a browser would.
function followStandardDom(): void {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node) {
      // Looks for the getter of the node's own class below Node.prototype and calls it on the
      // node; stopping there keeps this getter from finding itself.
      for (
        let proto = Object.getPrototypeOf(this);
        proto && proto !== Node.prototype;
        proto = Object.getPrototypeOf(proto)
      ) {
        const getter = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get
        if (getter) return getter.call(this) as string
      }
      return ''
    },
  })

  // An iterator's position: reference is the current node, and before tells whether the iterator
  // stands in front of it or has already passed it.
  type Live = { root: Node; reference: Node; before: boolean }
  const iterators = new Set<Live>()
  // Gives the next node in document order within root: first child, else the next sibling of the
  // node or of its nearest ancestor that has one. skipChildren steps over a whole subtree, as
  // needed when that subtree is being removed.
  const following = (node: Node, root: Node, skipChildren = false): Node | null => {
    if (!skipChildren && node.firstChild) return node.firstChild
    for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
      if (at.nextSibling) return at.nextSibling
    }
    return null
  }
  const lastDescendant = (node: Node): Node => (node.lastChild ? lastDescendant(node.lastChild) : node)

  const removeChild = Node.prototype.removeChild
  // The standard's pre-removing steps: a removed reference moves to its neighbour.
  Node.prototype.removeChild = function <T extends Node>(this: Node, child: T): T {
    for (const live of iterators) {
      // Only removals that take the reference along matter, whether it is the child itself or lies
      // inside it.
      if (child === live.root || !child.contains(live.reference)) continue
      if (live.before) {
        const next = following(child, live.root, true)
        if (next) {
          live.reference = next
          continue
        }
        live.before = false
      }
      // Steps back to the node just before the removed one in document order. With
      // <a><b></b></a><c></c>, removing c moves the reference to b, and the next step from b
      // climbs to whatever followed c.
      live.reference = child.previousSibling ? lastDescendant(child.previousSibling) : (child.parentNode ?? live.root)
    }
    // The real removal comes last, because the steps above need the child's siblings and parent
    // still in place.
    return removeChild.call(this, child) as T
  }

  // Each node type has its own bit: an element (type 1) tests bit value 1, a text node (type 3)
  // tests 4.
  const shows = (node: Node, whatToShow: number) => (whatToShow & (1 << (node.nodeType - 1))) !== 0
  // Patched where happy-dom defines it, which is below the window's own Document class.
  let owner: Document = Object.getPrototypeOf(document)
  while (!Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner)
  owner.createNodeIterator = function (root: Node, whatToShow = 0xffffffff) {
    const live: Live = { root, reference: root, before: true }
    iterators.add(live)
    return {
      root,
      whatToShow,
      filter: null,
      nextNode() {
        let node: Node | null = live.reference
        let before = live.before
        for (;;) {
          // The first pass examines the reference itself without moving, so the root can be
          // returned; later passes advance until a node matches the mask.
          if (before) before = false
          else node = node && following(node, root)
          if (!node) return null
          if (shows(node, whatToShow)) {
            live.reference = node
            live.before = false
            return node
          }
        }
      },
    } as unknown as NodeIterator
  }
}

/**
 * Filled in by beforeAll, since a static import would load the library before the repairs are
 * made.
 */
let sanitizeHtml: (html: string) => string

beforeAll(async () => {
  followStandardDom()
  ;({ sanitizeHtml } = await import('./richText'))
})

describe('sanitizeHtml', () => {
  // A refused link loses its href but keeps its text, and gets no target or rel; a script or form
  // disappears together with its content.
  it.each([
    ['a script', '<p>公告</p><script>alert(1)</script><b>结束</b>', '<p>公告</p><b>结束</b>'],
    [
      'an event handler',
      '<img src="https://cdn.example.com/a.png" onerror="alert(1)">',
      '<img src="https://cdn.example.com/a.png">',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a javascript: link in mixed case with a tab', '<a href="JaVa\tScRiPt:alert(1)">点我</a>', '<a>点我</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a relative link', '<a href="/pages/my/my">x</a>', '<a>x</a>'],
    ['an embedded object', '<object data="https://example.com/x.swf"></object>文字', '文字'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>', ''],
  ])('strips %s', (_name, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })

  it.each([
    [
      'https',
      '<a href="https://example.com/help">帮助</a>',
      '<a href="https://example.com/help" target="_blank" rel="noopener noreferrer">帮助</a>',
    ],
    [
      'http, replacing its own target and rel',
      '<a href="http://example.com" target="_self" rel="opener">x</a>',
      '<a href="http://example.com" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    [
      'mailto',
      '<a href="mailto:help@example.com">邮件</a>',
      '<a href="mailto:help@example.com" target="_blank" rel="noopener noreferrer">邮件</a>',
    ],
  ])('keeps a %s link, opened apart from the console', (_name, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })

  it('keeps ordinary formatting', () => {
    // Input and expected output are the same string, so even the spacing inside the style
    // attribute must survive.
    const html = '<p style="color: red;">红色<strong>加粗</strong><br><em>斜体</em></p><ul><li>一</li></ul>'
    expect(sanitizeHtml(html)).toBe(html)
  })
})

import DOMPurify from 'dompurify'

// Service text shown as rich text (notices, announcements) goes through here
// before it reaches v-html. A private DOMPurify instance keeps our hook away from
// anyone else's use of the library.

const purifier = DOMPurify(window)

// Absolute http(s) and mailto addresses only: no javascript:, data:, or relative paths into the console.
const SAFE_URI = /^(?:https?|mailto):/i

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'A' || !(node instanceof Element)) return
  if (node.hasAttribute('href')) {
    // A link leaves the console in a new tab that cannot reach back into it.
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  } else {
    node.removeAttribute('target')
  }
})

export function sanitizeHtml(html: string): string {
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    ALLOWED_URI_REGEXP: SAFE_URI,
    FORBID_TAGS: [
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'iframe',
      'object',
      'embed',
      'base',
      'meta',
      'link',
    ],
    FORBID_ATTR: ['srcset', 'formaction', 'ping'],
  })
}

import { escapeHtml } from './userPage.ts'

// The public card lookup and unbinding pages: server-rendered at phone size, no script, every
// text escaped; a plain form posts back to the same address.

export type CardPageKind = 'lookup' | 'unbind'

export interface CardPageApp {
  id: number
  name: string
}

export interface CardPageContent {
  kind: CardPageKind
  app: CardPageApp
  /** What the end user entered, shown again in the form. */
  card?: string
  imei?: string
  /** Whether the form asks for the machine code. */
  askImei?: boolean
  /** The app's unbinding rules in words (unbinding page). */
  rules?: string[]
  error?: string
  /** A successful answer: its heading and its lines. */
  result?: { title: string; lines: [string, string][] }
}

const TITLES: Record<CardPageKind, string> = { lookup: '卡密查询', unbind: '卡密解绑' }

export const pagePath = (kind: CardPageKind, appId: number) =>
  kind === 'lookup' ? `/get/card/${appId}` : `/unbundling/card/${appId}`

function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/static/card.css">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}

const field = (id: string, label: string, value: string, hint?: string) => `<div class="field">
<label for="${id}">${label}</label>
<input id="${id}" name="${id}" type="text" value="${escapeHtml(value)}" maxlength="255" autocomplete="off" autocapitalize="off" spellcheck="false"${id === 'card' ? ' required' : ''}${hint ? ` aria-describedby="${id}-hint"` : ''}>
${hint ? `<p class="hint" id="${id}-hint">${escapeHtml(hint)}</p>` : ''}</div>`

export function renderCardPage(content: CardPageContent): string {
  const { kind, app } = content
  const title = TITLES[kind]
  const other: CardPageKind = kind === 'lookup' ? 'unbind' : 'lookup'
  const rules = content.rules?.length
    ? `<section aria-labelledby="rules-title"><h2 id="rules-title">解绑规则</h2><ul>${content.rules.map((rule) => `<li>${escapeHtml(rule)}</li>`).join('')}</ul></section>`
    : ''
  const error = content.error ? `<p class="error" role="alert">${escapeHtml(content.error)}</p>` : ''
  const result = content.result
    ? `<section aria-labelledby="result-title" role="status"><h2 id="result-title" class="${kind === 'unbind' ? 'done' : ''}">${escapeHtml(content.result.title)}</h2><dl>${content.result.lines
        .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
        .join('')}</dl></section>`
    : ''
  const imei = content.askImei ? field('imei', '机械码', content.imei ?? '', '请填写该卡密当前绑定设备的机械码') : ''
  return shell(
    `${app.name} - ${title}`,
    `<h1>${escapeHtml(app.name)}</h1>
<p class="sub">${title}</p>
${rules}${error}${result}<form method="post" action="${pagePath(kind, app.id)}">
${field('card', '卡密', content.card ?? '')}
${imei}<button type="submit">${kind === 'lookup' ? '查询' : '解绑'}</button>
</form>
<p class="other"><a href="${pagePath(other, app.id)}">${TITLES[other]}</a></p>`,
  )
}

/** A page that has no app to show: an unknown app, a malformed address, too many tries. */
export function renderNoticePage(message: string): string {
  return shell('ZORV 网络验证', `<h1>ZORV 网络验证</h1>\n<p class="error" role="alert">${escapeHtml(message)}</p>`)
}

import type { Level } from '../db/levels.ts'

// The service's own user page: server-rendered, no script, every text escaped.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char)
}

const paragraphs = (text: string) =>
  text
    .split(/\n+/)
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('')

const FLAG_ROWS: { label: string; read: (level: Level) => boolean }[] = [
  { label: '代理', read: (level) => level.rights.模块.代理 },
  { label: '二级代理', read: (level) => level.rights.模块.二级代理.支持 },
  { label: '统计数据', read: (level) => level.rights.模块.统计数据 },
  { label: '一键增加时长', read: (level) => level.rights.模块.一键增加时长 },
  { label: '自定义卡密', read: (level) => level.rights.模块.自定义卡密 },
  { label: '自定义删卡', read: (level) => level.rights.模块.自定义删卡 },
  { label: '今日激活卡密', read: (level) => level.rights.模块.今日激活卡密 },
  { label: '今日卡密使用情况', read: (level) => level.rights.模块.今日卡密使用情况 },
  { label: '应用详情信息', read: (level) => level.rights.模块.应用详情信息 },
]

const mark = (on: boolean) => (on ? '<td class="yes">支持</td>' : '<td class="no">不支持</td>')

function levelsTable(levels: Level[]): string {
  const head = levels.map((level) => `<th>${escapeHtml(level.name)}</th>`).join('')
  const row = (label: string, cells: string) => `<tr><th scope="row">${escapeHtml(label)}</th>${cells}</tr>`
  const injectionKinds = [...new Set(levels.flatMap((level) => Object.keys(level.rights.模块.一键注入)))]
  const robotKinds = [...new Set(levels.flatMap((level) => Object.keys(level.rights.模块.机器人)))]
  const rows = [
    row(
      '月费',
      levels
        .map(
          (level) =>
            `<td>${level.monthPriceCents === 0 ? '免费' : `${(level.monthPriceCents / 100).toFixed(2)}元`}</td>`,
        )
        .join(''),
    ),
    row('应用数量', levels.map((level) => `<td>${level.rights.应用数量}个</td>`).join('')),
    row('签到奖励', levels.map((level) => `<td>${level.rights.签到[0]} - ${level.rights.签到[1]}个</td>`).join('')),
    ...FLAG_ROWS.map(({ label, read }) => row(label, levels.map((level) => mark(read(level))).join(''))),
    ...injectionKinds.map((kind) =>
      row(`一键注入 ${kind}`, levels.map((level) => mark(level.rights.模块.一键注入[kind] === true)).join('')),
    ),
    ...robotKinds.map((kind) =>
      row(kind, levels.map((level) => mark(level.rights.模块.机器人[kind] === true)).join('')),
    ),
  ]
  return `<div class="scroll"><table><thead><tr><th scope="col">权限</th>${head}</tr></thead><tbody>${rows.join('')}</tbody></table></div>`
}

export interface UserPageContent {
  description: string
  announcement: string
  groupInfo: string
  telegramInfo: string
  levels: Level[]
  injectionKinds: string[]
}

export function renderUserPage(content: UserPageContent): string {
  const fallback = (text: string, otherwise: string) => paragraphs(text) || `<p>${escapeHtml(otherwise)}</p>`
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ZORV 网络验证</title>
<link rel="stylesheet" href="/static/user.css">
</head>
<body>
<header>
<h1>ZORV 网络验证</h1>
<p class="lead">为软件作者提供卡密发放、终端用户管理、代理分销与数据统计的网络验证服务。</p>
<p><a class="button" href="/pages/index/index" target="_top">打开手机控制台</a></p>
</header>
<main>
<section id="about">
<h2>服务简介</h2>
${fallback(content.description, '在控制台中添加应用、生成卡密，您的程序通过接口校验卡密即可完成授权。')}
</section>
<section id="announce">
<h2>最新公告</h2>
${fallback(content.announcement, '暂无公告')}
</section>
<section id="levels">
<h2>会员等级与权限</h2>
<p>会员采用升级制度，等级越高享受权益越多。</p>
${levelsTable(content.levels)}
</section>
<section id="group">
<h2>官方交流群</h2>
${fallback(content.groupInfo, '加入官方交流群，获取最新公告、使用教程与技术支持。')}
</section>
<section id="telegram">
<h2>电报群</h2>
${fallback(content.telegramInfo, '海外用户可加入官方电报群交流。')}
</section>
<section id="templates">
<h2>模板下载与接口文档</h2>
<p>一键注入支持以下脚本类型，其他类型可参考接口文档自行接入：</p>
<ul class="kinds">${content.injectionKinds.map((kind) => `<li>${escapeHtml(kind)}</li>`).join('')}</ul>
<p><a href="/docs/interface.html">查看接口开发文档</a></p>
</section>
</main>
<footer><p>ZORV 网络验证</p></footer>
</body>
</html>
`
}

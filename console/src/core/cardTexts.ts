// The texts the card pages put into the result panel and the exported files, exactly as
// the author reads them: lines joined by single line feeds, the tabs at the end included.

const TAB = '\t'

export interface CreatedBatch {
  appid: string
  /** Seconds, as sent. */
  time: number
  note: string
  machine_code: string
  prefix: string
  count: string | number
  batch_num: string
  cardInfo: string
}

/** The file of a created batch: its settings, then the cards, then ten tabs. */
export function createdCardsFile(batch: CreatedBatch): string {
  return [
    '',
    `应用id:${batch.appid}`,
    'ZORV 网络验证 生成卡密文本',
    `卡密时长:${batch.time}`,
    `备注:${batch.note}`,
    `机械码:${batch.machine_code}`,
    `卡密前缀:${batch.prefix}`,
    `卡密数量:${batch.count}`,
    `批次号:${batch.batch_num}`,
    '',
    '卡密数据:',
    '',
    batch.cardInfo,
    TAB.repeat(10),
  ].join('\n')
}

/** What a custom request did: the accepted (or deleted) entries and the refused ones. */
export interface CustomOutcome {
  cardInfo: string
  errInfo: string
}

/** A heading with its entries; an empty section is left out, heading and all. */
function section(heading: string, entries: string): string[] {
  return entries === '' ? [] : [heading, entries]
}

/** The two sections of a custom outcome, each only when it holds an entry. */
function sections(outcome: CustomOutcome, accepted: string, refused: string): string[] {
  return [...section(accepted, outcome.cardInfo), ...section(refused, outcome.errInfo)]
}

export function customCardsPanel(msg: string, outcome: CustomOutcome): string {
  return ['', msg, ...sections(outcome, '正确的卡密：', '错误的卡密：'), TAB.repeat(7)].join('\n')
}

export function customCardsFile(appid: string, outcome: CustomOutcome): string {
  return [
    '',
    `应用id:${appid}`,
    'ZORV 网络验证 生成自定义卡密文本',
    '',
    '卡密数据:',
    '正确的卡密：',
    outcome.cardInfo,
    '错误的卡密：',
    outcome.errInfo,
    TAB.repeat(10),
  ].join('\n')
}

export function customDeletePanel(msg: string, outcome: CustomOutcome): string {
  return ['', msg, ...sections(outcome, '删除成功的卡密：', '删除错误的卡密：')].join('\n')
}

/** A refused custom request that still tells which entries were fine and which were not. */
export function refusedCustomPanel(msg: string, outcome: CustomOutcome): string {
  return ['', `失败原因：${msg}`, ...sections(outcome, '正确的卡密：', '错误的卡密：'), TAB.repeat(8)].join('\n')
}

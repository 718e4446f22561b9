/*
 * Pins the exact output of the card text builders, including the leading line feed and the
 * trailing tabs, by comparing each result with a literal string.
 */
import { describe, expect, it } from 'vitest'
import { createdCardsFile, customCardsFile, customCardsPanel, customDeletePanel, refusedCustomPanel } from './cardTexts'

/**
 * Both sections are filled here; the later rows pass their own outcome with one side blank to show
 * that its heading disappears too.
 */
const outcome = { cardInfo: 'A1\nA2', errInfo: 'bad|x' }
const T = '\t'

describe('the texts of the card pages, byte for byte', () => {
  // The tab count belongs to each text: ten for the files, seven for the custom cards panel, eight
  // for a refusal and none for a deletion. The builders run while this table is being built, so
  // one that throws breaks the collection of the tests instead of failing a single row.
  it.each([
    [
      'a created batch',
      createdCardsFile({
        appid: '7',
        time: 2592000,
        note: '备注',
        machine_code: '',
        prefix: 'VIP',
        count: '2',
        batch_num: 'B20240506',
        cardInfo: 'VIPAAA\nVIPBBB',
      }),
      '\n应用id:7\nZORV 网络验证 生成卡密文本\n卡密时长:2592000\n备注:备注\n机械码:\n卡密前缀:VIP\n卡密数量:2\n批次号:B20240506\n\n卡密数据:\n\nVIPAAA\nVIPBBB\n' +
        T.repeat(10),
    ],
    [
      'the custom cards panel',
      customCardsPanel('添加成功2张', outcome),
      '\n添加成功2张\n正确的卡密：\nA1\nA2\n错误的卡密：\nbad|x\n' + T.repeat(7),
    ],
    [
      'the custom cards file',
      customCardsFile('7', outcome),
      '\n应用id:7\nZORV 网络验证 生成自定义卡密文本\n\n卡密数据:\n正确的卡密：\nA1\nA2\n错误的卡密：\nbad|x\n' +
        T.repeat(10),
    ],
    [
      'the custom deletion panel',
      customDeletePanel('删除2张', outcome),
      '\n删除2张\n删除成功的卡密：\nA1\nA2\n删除错误的卡密：\nbad|x',
    ],
    [
      'a refusal with entries',
      refusedCustomPanel('额度不足', outcome),
      '\n失败原因：额度不足\n正确的卡密：\nA1\nA2\n错误的卡密：\nbad|x\n' + T.repeat(8),
    ],
    // An empty section is left out, heading and all.
    [
      'a panel with none accepted',
      customCardsPanel('成功添加0张,失败1张', { cardInfo: '', errInfo: 'bad' }),
      '\n成功添加0张,失败1张\n错误的卡密：\nbad\n' + T.repeat(7),
    ],
    [
      'a deletion with none refused',
      customDeletePanel('删除1张', { cardInfo: 'A1', errInfo: '' }),
      '\n删除1张\n删除成功的卡密：\nA1',
    ],
    [
      'a refusal with none accepted',
      refusedCustomPanel('没有可删除的卡密', { cardInfo: '', errInfo: 'X' }),
      '\n失败原因：没有可删除的卡密\n错误的卡密：\nX\n' + T.repeat(8),
    ],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected)
  })
})

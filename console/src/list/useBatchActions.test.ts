import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CallFailure } from '../core/api'
import { useBatchActions, type BatchEntry } from './useBatchActions'
import { useSelection } from './useSelection'

const feedback = vi.hoisted(() => ({ toast: vi.fn(), toastFail: vi.fn(), confirmModal: vi.fn(async () => true) }))
vi.mock('../core/feedback', async (original) => ({ ...(await original<object>()), ...feedback }))

type Row = { id: number }
const refusal = { code: 409, msg: '卡密不存在', data: null }

function panel(entries: BatchEntry<Row>[], selected: Row[] = [{ id: 1 }, { id: 2 }]) {
  const selection = useSelection<Row>((row) => row.id)
  selection.record(new Set(selected.map((row) => row.id)), selected)
  const reload = vi.fn()
  const actions = useBatchActions(entries, { selection, emptyText: '请先选择卡密', reload })
  return { actions, selection, reload }
}

const sent = vi.fn(async (..._args: unknown[]) => null as unknown)
const request = (extra: Partial<BatchEntry<Row>> = {}): BatchEntry<Row> => ({
  text: '删除卡密',
  value: 'del',
  needsRows: true,
  overlay: '删除中',
  send: sent,
  done: '删除成功',
  ...extra,
})
const note = (extra: Partial<BatchEntry<Row>['input']> = {}) =>
  request({
    value: 'note',
    input: { title: '修改备注', placeholder: '请输入备注', type: 'text', initial: '', empty: '请输入备注', ...extra },
  })

/** Types into the open modal and confirms it, as the modal's controls do. */
async function typeAndConfirm(actions: ReturnType<typeof panel>['actions'], typed?: string | number): Promise<void> {
  if (typed !== undefined) actions.typeInput(typed)
  await actions.confirmInput()
}

beforeEach(() => {
  vi.clearAllMocks()
  feedback.confirmModal.mockResolvedValue(true)
  sent.mockResolvedValue(null)
})

describe('choosing an entry', () => {
  it("an entry that needs rows refuses an empty selection with the list's text and sends nothing", async () => {
    const { actions } = panel([request()], [])
    actions.showList(true)
    await actions.choose('del')
    expect(actions.listShown.value).toBe(false)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请先选择卡密')
    expect(sent).not.toHaveBeenCalled()
    expect(feedback.confirmModal).not.toHaveBeenCalled()
  })

  it('an entry that needs none runs on an empty selection', async () => {
    const run = vi.fn()
    const { actions } = panel([{ text: '导出所有未使用的', value: 'all', needsRows: false, run }], [])
    await actions.choose('all')
    expect(run).toHaveBeenCalledExactlyOnceWith([])
  })

  it('asks its question in "提示" first; a cancel sends nothing', async () => {
    feedback.confirmModal.mockResolvedValueOnce(false)
    const { actions, reload } = panel([request({ confirm: '确定删除选中的卡密吗？' })])
    await actions.choose('del')
    expect(feedback.confirmModal).toHaveBeenCalledExactlyOnceWith('确定删除选中的卡密吗？')
    expect(sent).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })

  it('an unknown value does nothing', async () => {
    const { actions } = panel([request()])
    await actions.choose('nothing')
    expect(sent).not.toHaveBeenCalled()
    expect(feedback.toast).not.toHaveBeenCalled()
  })
})

describe('the request', () => {
  it("sends the selected rows in order under the entry's overlay; success clears the selection, reloads and toasts", async () => {
    const { actions, selection, reload } = panel([request({ confirm: '确定删除选中的卡密吗？' })])
    await actions.choose('del')
    expect(sent).toHaveBeenCalledExactlyOnceWith([{ id: 1 }, { id: 2 }], '', { overlay: '删除中' })
    expect(selection.rows.value).toEqual([])
    expect(reload).toHaveBeenCalledOnce()
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('删除成功', { icon: 'success' })
  })

  it.each([
    ['a refusal', new CallFailure(refusal), refusal],
    ['no answer', new CallFailure(-1), -1],
  ])('%s shows what it carries, reloads nothing and keeps the selection', async (_case, failure, shown) => {
    sent.mockRejectedValueOnce(failure)
    const { actions, selection, reload } = panel([request()])
    await actions.choose('del')
    expect(feedback.toastFail).toHaveBeenCalledExactlyOnceWith(shown)
    expect(reload).not.toHaveBeenCalled()
    expect(selection.rows.value).toEqual([{ id: 1 }, { id: 2 }])
    expect(feedback.toast).not.toHaveBeenCalled()
  })

  it('an entry without overlay sends no overlay option', async () => {
    const { actions } = panel([request({ overlay: undefined })])
    await actions.choose('del')
    expect(sent).toHaveBeenCalledWith([{ id: 1 }, { id: 2 }], '', {})
  })
})

describe('an entry that asks for input', () => {
  it('opens its modal with the start value and sends the typed text', async () => {
    const { actions } = panel([note()])
    await actions.choose('note')
    expect(actions.modal).toMatchObject({ show: true, value: '' })
    expect(actions.modal.entry?.value).toBe('note')
    await typeAndConfirm(actions, '老客户 & VIP')
    expect(actions.modal.show).toBe(false)
    expect(sent).toHaveBeenCalledExactlyOnceWith([{ id: 1 }, { id: 2 }], '老客户 & VIP', { overlay: '删除中' })
  })

  it.each([
    ['nothing typed', undefined],
    ['blanks', '   '],
  ])("%s shows the entry's empty text and sends nothing", async (_case, typed) => {
    const { actions } = panel([note()])
    await actions.choose('note')
    await typeAndConfirm(actions, typed)
    expect(feedback.toast).toHaveBeenCalledExactlyOnceWith('请输入备注')
    expect(sent).not.toHaveBeenCalled()
  })

  it('a number box refuses its untouched start value, takes a negative number as text, and goes back to the start after each request', async () => {
    const { actions } = panel([note({ type: 'number', initial: 0, empty: '请输入卡密时长', resetAfter: true })])
    await actions.choose('note')
    await typeAndConfirm(actions)
    expect(feedback.toast).toHaveBeenCalledWith('请输入卡密时长')
    sent.mockRejectedValueOnce(new CallFailure(refusal))
    await actions.choose('note')
    await typeAndConfirm(actions, -3600)
    expect(sent).toHaveBeenLastCalledWith([{ id: 1 }, { id: 2 }], '-3600', { overlay: '删除中' })
    await actions.choose('note')
    expect(actions.modal.value).toBe(0)
  })

  it('a text box keeps what was typed for its next use', async () => {
    const { actions } = panel([note()])
    await actions.choose('note')
    await typeAndConfirm(actions, '旧备注')
    await actions.choose('note')
    expect(actions.modal.value).toBe('旧备注')
  })
})

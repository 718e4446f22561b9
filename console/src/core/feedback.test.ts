/*
 * Covers the path where the import of the dialog module fails: confirmModal must resolve to false
 * and toast the reason, with vant and navigation mocked so that the call can be inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const showToast = vi.fn()
vi.mock('vant', () => ({ showToast }))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('./navigation', () => ({ navigateBack: vi.fn(), navigateTo: vi.fn() }))
// The dialog's code cannot be fetched (offline, or a deploy removed the old chunk).
vi.mock('../components/dialog', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

/**
 * Imported after showToast is assigned, because loading feedback runs the vant mock's factory,
 * which reads it.
 */
const { confirmModal, PART_UNREACHABLE } = await import('./feedback')

beforeEach(() => showToast.mockClear())

describe('a confirmation whose dialog cannot be fetched', () => {
  it('is not taken for a yes, and says why nothing happened', async () => {
    await expect(confirmModal('确定删除吗？')).resolves.toBe(false)
    expect(showToast).toHaveBeenCalledOnce()
    expect(showToast.mock.calls[0]?.[0]).toMatchObject({ message: PART_UNREACHABLE, type: 'text' })
  })
})

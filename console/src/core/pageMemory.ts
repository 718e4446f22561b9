import { navigateTo, topPage } from './navigation'
import type { PageQuery } from './query'

// Arguments that must not stand in a page's address (keys, passwords): the address lands in
// the browser's history, where anyone with the phone can read it back. They travel in memory
// with the opened page instead. A page opened by its address alone (a reload, a link) has no
// such memory and fetches what it needs from the service itself.

const memories = new Map<number, PageQuery>()

/** Hands arguments to the page of this entry id; the page takes them once, at load. */
export function handToPage(entryId: number, memory: PageQuery): void {
  memories.set(entryId, { ...memory })
}

/** Pushes a page with arguments in its address and others in memory only. */
export function navigateWithMemory(url: Parameters<typeof navigateTo>[0], memory: PageQuery): boolean {
  if (!navigateTo(url)) return false
  const entry = topPage()
  if (entry) handToPage(entry.id, memory)
  return true
}

/** What was handed to the page in memory (forgotten once taken); undefined when there was nothing. */
export function takePageMemory(entryId: number): PageQuery | undefined {
  const memory = memories.get(entryId)
  memories.delete(entryId)
  return memory
}

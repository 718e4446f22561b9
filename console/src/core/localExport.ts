import { writeTextFile } from './platform/documents'

/**
 * Writes a text file into the app's private documents folder, replacing what it
 * held. Fire and forget: the page has already shown its own toast, and a failed
 * write is not reported.
 */
export function localExport(fileName: string, text: string): void {
  try {
    void writeTextFile(fileName, text).catch(() => undefined)
  } catch {
    /* ignored */
  }
}

/**
 * Writes a text file into the app's private documents folder, replacing what it
 * held. Fire and forget: the page has already shown its own toast, and a failed
 * write is not reported. The folder's code is fetched with the first write, so the
 * pages that export carry only this.
 */
export function localExport(fileName: string, text: string): void {
  void import('./platform/documents').then(({ writeTextFile }) => writeTextFile(fileName, text)).catch(() => undefined)
}

// The launch screen of index.html: plain, or the page's own first paint that the build
// prerendered. It goes once a page (or the page error) has drawn underneath.
export function removeLaunchScreen(): void {
  document.getElementById('launch')?.remove()
}

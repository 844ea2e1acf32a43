/** The launch screen is plain HTML in index.html, shown until the first page has rendered. */
export function hideLaunchScreen(doc: Document = document): void {
  const el = doc.getElementById('launch')
  if (!el) return
  el.classList.add('launch--done')
  setTimeout(() => el.remove(), 250)
}

/**
 * The launch screen is plain HTML in index.html, shown until the first page has rendered. It goes
 * at once, with no fade: the first frame that holds the page shows it, so the page's largest
 * picture is seen (and counted) as soon as it is painted, not after an opaque layer fades out.
 */
export function hideLaunchScreen(doc: Document = document): void {
  doc.getElementById('launch')?.remove()
}

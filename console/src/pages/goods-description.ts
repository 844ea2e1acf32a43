/**
 * The goods description's preview. The HTML typed is parsed by the browser into an inert document
 * (no script runs, no picture loads there), and the preview is built anew from it with this
 * allow-list: the tags the server keeps, no attribute but a picture's address, the text as text.
 * Nothing typed ever reaches the page as markup.
 */
import {
  DESCRIPTION_DROPPED_WHOLE,
  DESCRIPTION_TAGS,
  isDescriptionPicture,
} from '@tavelo/contract/rules-description'

const KEPT = DESCRIPTION_TAGS
const DROPPED_WHOLE = DESCRIPTION_DROPPED_WHOLE

/** A picture address the description keeps. */
export const isPictureAddress = isDescriptionPicture

function copyChildren(from: Node, to: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === 3) {
      to.appendChild(doc.createTextNode(child.textContent ?? ''))
      continue
    }
    if (child.nodeType !== 1) continue
    const name = (child as Element).localName.toLowerCase()
    if (DROPPED_WHOLE.has(name)) continue
    if (!KEPT.has(name)) {
      // An unknown wrapper (a link, a div) goes; what it says stays.
      copyChildren(child, to, doc)
      continue
    }
    if (name === 'img') {
      const src = (child as Element).getAttribute('src')?.trim() ?? ''
      if (!isPictureAddress(src)) continue
      const img = doc.createElement('img')
      img.setAttribute('src', src)
      to.appendChild(img)
      continue
    }
    const element = doc.createElement(name)
    copyChildren(child, element, doc)
    to.appendChild(element)
  }
}

/** The preview of `html` as nodes of `doc` (the page's document), ready to append. */
export function descriptionPreview(html: string, doc: Document = document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(html, 'text/html')
  const fragment = doc.createDocumentFragment()
  copyChildren(parsed.body, fragment, doc)
  return fragment
}

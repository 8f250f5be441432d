// Outside markup (legal texts, notices, articles) is drawn only after it passes this allow-list.
// Everything not listed here is dropped: scripts, styles, frames, forms, event attributes and any
// address that is not http(s) (links may also be mailto: or tel:).
import createDOMPurify from 'dompurify'
import type { Config, DOMPurify } from 'dompurify'

const ALLOWED_TAGS = ['p', 'br', 'em', 'strong', 'b', 'i', 'u', 'ul', 'ol', 'li', 'a', 'img']
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title']
const LINK_ADDRESS = /^(?:https?:|mailto:|tel:)/i
const IMAGE_ADDRESS = /^https?:\/\//i

const config: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: LINK_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // the content of these is never text a reader should see
  FORBID_CONTENTS: ['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'title', 'textarea', 'select'],
}

let purifier: DOMPurify | null = null

function getPurifier(): DOMPurify | null {
  if (purifier) return purifier
  if (typeof window === 'undefined') return null
  // A private instance, so our hooks never reach other users of the library.
  const instance = createDOMPurify(window)
  if (!instance.isSupported) return null
  instance.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    const tag = el.tagName ? el.tagName.toLowerCase() : ''
    if (tag === 'img') {
      const src = (el.getAttribute('src') || '').trim()
      if (!IMAGE_ADDRESS.test(src)) el.removeAttribute('src')
    }
    if (tag === 'a') {
      const href = (el.getAttribute('href') || '').trim()
      if (!href || !LINK_ADDRESS.test(href)) {
        el.removeAttribute('href')
      } else {
        // an outside link must not replace the app inside its own window
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      }
    }
  })
  purifier = instance
  return purifier
}

/** Markup reduced to the allow-list. Without a working sanitizer the markup is shown as escaped text. */
export function sanitizeRichText(markup: string): string {
  const source = String(markup ?? '')
  if (!source) return ''
  const p = getPurifier()
  if (!p) return escapeHtml(source)
  const clean = p.sanitize(source, { ...config, RETURN_TRUSTED_TYPE: false }) as unknown as string
  return String(clean)
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c])
}

/** True for an absolute http:// or https:// address (blanks around it ignored). */
export function isHttpUrl(address: string): boolean {
  const text = String(address ?? '').trim()
  if (!/^https?:\/\//i.test(text)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.host
  } catch {
    return false
  }
}

/** "<" followed by a letter and, anywhere after, ">": the text is markup already. */
export function looksLikeMarkup(text: string): boolean {
  return /<[A-Za-z][\s\S]*>/.test(text)
}

/** Plain text as paragraphs: blank-line runs split paragraphs, single line feeds become line breaks. */
export function plainTextToMarkup(text: string): string {
  return String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((para) => `<p>${escapeHtml(para).replace(/\n/g, '<br>')}</p>`)
    .join('')
}

/** The markup a document body is shown as (before sanitizing). */
export function documentMarkup(content: string | null | undefined): string {
  const text = String(content ?? '').trim()
  if (!text) return '<p>暂无内容</p>'
  if (looksLikeMarkup(text)) return text
  return plainTextToMarkup(text)
}

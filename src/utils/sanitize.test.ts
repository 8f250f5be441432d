// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { documentMarkup, escapeHtml, isHttpUrl, looksLikeMarkup, plainTextToMarkup, sanitizeRichText } from './sanitize'

/**
 * Results are parsed back into elements, so the tests check what a browser would build rather than
 * the exact string.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('sanitizeRichText', () => {
  it('keeps the allowed structure and text', () => {
    const out = parse(sanitizeRichText('<p>第一段<br><strong>重点</strong><em>说明</em></p><ul><li>一</li></ul><ol><li>二</li></ol>'))
    expect(out.querySelector('p')?.textContent).toBe('第一段重点说明')
    expect(out.querySelector('p br')).not.toBeNull()
    expect(out.querySelector('strong')?.textContent).toBe('重点')
    expect(out.querySelector('em')?.textContent).toBe('说明')
    expect(out.querySelectorAll('li')).toHaveLength(2)
  })

  it.each([
    ['script element with its code', '<p>a</p><script>window.hit=1</script>', 'script'],
    ['style element', '<style>p{color:red}</style><p>a</p>', 'style'],
    ['iframe', '<iframe src="https://example.com"></iframe><p>a</p>', 'iframe'],
    ['form input', '<form><input name="x"></form><p>a</p>', 'input'],
    ['svg with script', '<svg><script>1</script></svg><p>a</p>', 'svg'],
  ])('drops a %s', (_name, input, tag) => {
    // Both forms are needed: the parsed box shows the tag is gone, and the raw string shows that
    // its script or style text did not stay behind as readable text.
    const html = sanitizeRichText(input)
    const out = parse(html)
    expect(out.querySelector(tag)).toBeNull()
    expect(html).not.toMatch(/window\.hit|color:red/)
    // The paragraph beside the dropped element must survive, so returning nothing at all would not
    // pass.
    expect(out.textContent).toContain('a')
  })

  it('drops event and style attributes but keeps the element', () => {
    const out = parse(sanitizeRichText('<p onclick="x()" style="color:red" class="c" id="i">t</p><img src="https://cdn.test/a.png" onerror="alert(1)" alt="图">'))
    const p = out.querySelector('p')!
    // None of onclick, style, class and id is in ALLOWED_ATTR, so the paragraph stays but its
    // attribute list is empty.
    expect(p.getAttributeNames()).toEqual([])
    const img = out.querySelector('img')!
    expect(img.getAttribute('src')).toBe('https://cdn.test/a.png')
    expect(img.getAttribute('alt')).toBe('图')
    expect(img.hasAttribute('onerror')).toBe(false)
  })

  it.each([
    ['javascript:alert(1)', null],
    ['  JavaScript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:msgbox', null],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
    ['tel:4001234567', 'tel:4001234567'],
    ['/relative/path', null],
  ])('link address %j keeps href %j', (href, kept) => {
    // A double quote in the address would end the attribute early, so it is written as an entity.
    const out = parse(sanitizeRichText(`<a href="${href.replace(/"/g, '&quot;')}">链接</a>`))
    const a = out.querySelector('a')
    // The link text has to remain even when the address is refused; only the href is lost.
    expect(out.textContent).toBe('链接')
    // The fallback to null treats a link without href and a missing link element alike, so the
    // rows with null accept either result.
    expect(a?.getAttribute('href') ?? null).toBe(kept)
    // Neither target nor rel is in ALLOWED_ATTR; the hook in sanitize.ts adds them after attribute
    // filtering, and only to links that keep their href.
    if (kept) {
      expect(a?.getAttribute('target')).toBe('_blank')
      expect(a?.getAttribute('rel')).toBe('noopener noreferrer')
    }
  })

  it.each([
    ['https://cdn.test/p.png', true],
    ['http://cdn.test/p.png', true],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b.c', false],
    ['//cdn.test/p.png', false],
  ])('image source %j is kept: %s', (src, kept) => {
    // Images follow a narrower rule than links: mailto: passes the link pattern but not the image
    // one, and "//cdn.test/p.png" fails because the scheme must be written out.
    const out = parse(sanitizeRichText(`<img src="${src}" alt="x">`))
    expect(out.querySelector('img')?.getAttribute('src') ?? null).toBe(kept ? src : null)
  })

  it('keeps the text of tags outside the list and escapes it', () => {
    const html = sanitizeRichText('<div><span>内</span>容 &lt;b&gt;</div><h1>标题</h1>')
    // Neither div, span nor h1 is in the allow-list, so their text is joined without elements. The
    // encoded "<b>" must come back as characters to read, which is why the parsed text contains it
    // but the raw string does not.
    expect(parse(html).children.length).toBe(0)
    expect(parse(html).textContent).toBe('内容 <b>标题')
    expect(html).not.toContain('<b>')
  })

  it('gives empty text for empty input', () => {
    expect(sanitizeRichText('')).toBe('')
  })
})

describe('document markup', () => {
  it('splits plain text into paragraphs at blank lines and breaks single lines', () => {
    expect(documentMarkup('A\n\nB\nC')).toBe('<p>A</p><p>B<br>C</p>')
    // Four line feeds in a row count as one separator, so no empty paragraph appears between A and
    // B.
    expect(documentMarkup('A\n\n\n\nB')).toBe('<p>A</p><p>B</p>')
  })

  it('shows a placeholder paragraph for blank content', () => {
    // The content is trimmed before the emptiness check, so blanks and line feeds alone give the
    // same placeholder as undefined.
    expect(documentMarkup('  \n  ')).toBe('<p>暂无内容</p>')
    expect(documentMarkup(undefined)).toBe('<p>暂无内容</p>')
  })

  it('keeps markup as it is (trimmed) so it is not wrapped again', () => {
    expect(documentMarkup('  <p>条款</p>\n')).toBe('<p>条款</p>')
  })

  it('escapes plain text that only looks partly like markup', () => {
    expect(looksLikeMarkup('a < b')).toBe(false)
    // Here "<" is followed by a digit, and looksLikeMarkup asks for a letter right after it, so
    // comparisons stay plain text.
    expect(looksLikeMarkup('1<2 and 3>2')).toBe(false)
    expect(looksLikeMarkup('x <b> y')).toBe(true)
    expect(documentMarkup('价格 < 10 & "优惠"')).toBe('<p>价格 &lt; 10 &amp; &quot;优惠&quot;</p>')
  })

  it('drawn plain text never turns into elements', () => {
    // The input has no closing ">", so documentMarkup would also treat it as plain text. Escaping
    // turns its "<" into an entity before the sanitizer sees it.
    const out = parse(sanitizeRichText(plainTextToMarkup('<img src=x onerror=alert(1)')))
    expect(out.querySelector('img')).toBeNull()
  })

  it('escapes all five special characters', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;')
  })
})

describe('isHttpUrl', () => {
  it.each([
    ['https://example.com/page', true],
    [' http://127.0.0.1:8080/x ', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['//example.com', false],
    ['/pages/index/index', false],
    ['https://', false],
    ['', false],
  ])('%j -> %s', (address, ok) => {
    expect(isHttpUrl(address)).toBe(ok)
  })
})

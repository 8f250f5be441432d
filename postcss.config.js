// The widget library's icon font falls back to a copy on an outside host; the app serves the font
// it embeds and loads nothing from elsewhere (its Content-Security-Policy allows no outside font).
const outside = /url\(\s*["']?(?:https?:)?\/\//

const dropOutsideFonts = {
  postcssPlugin: 'drop-outside-fonts',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        // the sources, split at the commas between them (not those inside a data address)
        const sources = decl.value.split(/,(?![^(]*\))/)
        const kept = sources.filter((s) => !outside.test(s))
        if (kept.length && kept.length < sources.length) decl.value = kept.join(',')
      })
    },
  },
}

export default { plugins: [dropOutsideFonts] }

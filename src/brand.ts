// The app's own name and logo letter: the defaults of the configuration and every built-in text use these,
// and the stand-in serves the same in its configuration and seed texts.
export const BRAND_NAME = '岚栖看护'
export const BRAND_LOGO_TEXT = '岚'

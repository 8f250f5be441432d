// The product name the stand-in serves in its configuration and seed texts.
export const BRAND_NAME = '岚栖看护'
export const BRAND_LOGO_TEXT = '岚'

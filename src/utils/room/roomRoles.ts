// Who is who in a rescue room and how a member is named on a tile or a pin: shared by the room's
// media, its offer policy and its map, and
// importing nothing, so none of them has to import another for it.

/** The member type the backend gives the command centre's screen. */
export const COMMAND_CENTRE_TYPE = 99

/** The command centre's screen: by its member type, or by the id range its accounts use. */
export function isCommandCentre(userId: number, type?: number): boolean {
  const id = Number(userId) || 0
  return Number(type) === COMMAND_CENTRE_TYPE || (id >= 2000000000 && id < 2100000000)
}

/** The name the user's own tile and pin carry. */
export const SELF_NAME = '我'

/** Avatar text of a name: "?" when empty, "我" for the own name, else its last character. */
export function tileAvatarText(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : name == null ? '' : String(name).trim()
  if (!text) return '?'
  if (text.startsWith(SELF_NAME)) return SELF_NAME
  const chars = Array.from(text)
  return chars[chars.length - 1]
}

/** A name that says nothing of its member: empty, or "用户" and digits. */
export function isPlaceholderName(name: unknown): boolean {
  const text = typeof name === 'string' ? name.trim() : ''
  return text === '' || /^用户\d+$/.test(text)
}

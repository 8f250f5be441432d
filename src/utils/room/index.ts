// The rescue room: its flow, its media half and mesh, the offer policy, the members' map and positions, chat and roles.
// Other features reach this one only through here.

// the room's flow: entry, leaving, finishing
export { createSosRoom } from './sosRoom'

// the room's media half and its carrier
export { BRIDGE_HOOK_NAME, createRoomMedia } from './roomMedia'
export type { RoomMedia } from './roomMedia'

// chat and invitations
export { CHAT_BOTTOM_ANCHOR, ROOM_CHAT_MAX_LENGTH, ROOM_CHAT_TEXTS, chatRowId, chatTimeText, inviteSubText } from './roomChat'
export type { InviteCandidate } from './roomChat'

// the members' map
export { DEFAULT_MAP_CENTER, DEFAULT_MAP_SCALE, MAP_EMPTY_TIP, MAP_LOADING_TIP, buildMapPins, fitKey, fitViewport, pinPicture, spreadMarkers } from './roomMap'
export type { MapMarker, MapPin } from './roomMap'
export { getSosLocationConfig } from './roomLocation'

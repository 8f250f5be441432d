// The room page's one door to the room's media: the media object of a page and the tile board.
import { createRoomMedia, type RoomMedia, type RoomMediaHost } from '@/utils/roomMedia'
import type { RoomMediaHostPort } from '@/utils/sosRoom'

export { default as RoomBoard } from '@/components/RoomMediaBoard.vue'
export type { RoomMedia }

export function createPageMedia(host: RoomMediaHostPort): RoomMedia {
  return createRoomMedia(host as RoomMediaHost)
}

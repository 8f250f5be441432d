// The room page's one door to the room's media: the media object of a page and the tile board.
export { createRoomMedia, type RoomMedia } from '@/utils/room/roomMedia'
export { default as RoomBoard } from '@/components/room/RoomMediaBoard.vue'

// The family album: its records, uploads and saving a medium to the phone.
// Other features reach this one only through here.

// groups and media: records, requests and what the pages draw of them
export {
  albumGroupName,
  albumThumb,
  albumVisibilityModes,
  deleteGroupToast,
  fetchAlbumElders,
  fetchAlbumHome,
  fetchAlbumItems,
  findGroup,
  groupIdFromQuery,
  idsToMove,
  keepListedElders,
  mediaCountText,
  movePickerHeight,
  parseAlbumWeight,
  requestCreateAlbumGroup,
  requestDeleteAlbumGroup,
  requestDeleteAlbumMedia,
  requestMoveAlbumMedia,
  requestUpdateAlbumGroup,
  requestUpdateAlbumPermission,
  resolveShownGroupId,
  uploadAlbumMedia,
} from './album'
export type { AlbumElder, AlbumGroup, AlbumItem, AlbumVisibilityMode } from './album'

// saving a medium to the phone
export { saveAlbumMedia } from './albumSave'

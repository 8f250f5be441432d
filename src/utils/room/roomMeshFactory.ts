// The choice of the room's media engine: the one place that asks which build runs.
import { isAppBuild } from '@/utils/build'
import { BridgedRoomMesh } from '@/utils/room/roomMesh.bridged'
import { BrowserSosMesh } from '@/utils/room/roomMesh.browser'
import type { RoomMesh, RoomMeshBuild, RoomMeshDeps } from '@/utils/room/roomMesh'
import type { RoomMediaCore } from '@/utils/room/roomMediaTypes'

export function pickRoomMeshBuild(appBuild?: () => boolean): RoomMeshBuild {
  return (appBuild ? appBuild() : isAppBuild()) ? 'bridged' : 'browser'
}

/** The engine of this build for a room's media; `appBuild` stands in for the platform's answer. */
export function createRoomMesh(core: RoomMediaCore, deps: RoomMeshDeps, appBuild?: () => boolean): RoomMesh {
  return pickRoomMeshBuild(appBuild) === 'bridged' ? new BridgedRoomMesh(core, deps) : new BrowserSosMesh(core, deps)
}

// The rescue room: its flow, its media half and mesh, the offer policy, the members' map and positions, chat and roles.
// Other features reach this one only through here.
export * from './roomChat'
export * from './roomLocation'
export * from './roomMap'
export * from './roomMedia'
export * from './roomMesh'
export * from './roomMeshFactory'
export * from './roomOfferPolicy'
export * from './roomRoles'
export * from './sosRoom'

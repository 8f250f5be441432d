// The SOS alert: the SOS socket and listener, the alert modal and its state, the alarm records.
// Other features reach this one only through here.
export * from './sosAlarms'
export * from './sosListener'
export * from './sosModal'
export * from './sosOverlayLoad'
export * from './sosSocket'
export * from './sosState'

// Messaging: contacts, one-to-one messages and call records.
// Other features reach this one only through here.
export * from './messaging'

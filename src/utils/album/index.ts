// The family album: its records, uploads and saving a medium to the phone.
// Other features reach this one only through here.
export * from './album'
export * from './albumSave'

// The user's own pages: the name shown, the avatar and the masked phone.
// Other features reach this one only through here.
export * from './profile'

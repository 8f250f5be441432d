// The user's own pages: the name shown, the avatar and the masked phone.
// Other features reach this one only through here.

// what the mine tab and the profile page show of the user
export { maskPhone, pickAvatarUrl, profileDisplayName, profileInitial } from './profile'

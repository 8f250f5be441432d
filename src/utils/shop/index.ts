// The service shop: goods, orders, payments and the after-sale pictures.
// Other features reach this one only through here.
export * from './serviceImages'
export * from './serviceShop'

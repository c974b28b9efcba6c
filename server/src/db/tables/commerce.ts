// Tables of shops, menu, cart, coupons and orders.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommerceTables {}

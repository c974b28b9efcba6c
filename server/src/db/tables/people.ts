// Tables of accounts' own things: SMS codes, addresses, wallet, messages, content.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PeopleTables {}

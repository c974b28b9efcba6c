import { handlers } from '../http/operation.js'

export const shopHandlers = handlers({})

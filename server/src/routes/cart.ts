import { handlers } from '../http/operation.js'

export const cartHandlers = handlers({})

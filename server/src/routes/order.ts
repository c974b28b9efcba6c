import { handlers } from '../http/operation.js'

export const orderHandlers = handlers({})

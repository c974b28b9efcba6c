import { handlers } from '../http/operation.js'

export const accountHandlers = handlers({})

import { handlers } from '../http/operation.js'

export const userHandlers = handlers({})

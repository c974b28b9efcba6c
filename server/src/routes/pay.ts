import { handlers } from '../http/operation.js'

export const payHandlers = handlers({})

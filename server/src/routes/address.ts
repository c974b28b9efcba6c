import { handlers } from '../http/operation.js'

export const addressHandlers = handlers({})

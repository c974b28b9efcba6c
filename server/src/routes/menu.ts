import { handlers } from '../http/operation.js'

export const menuHandlers = handlers({})

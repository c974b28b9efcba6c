// The catalogue of operations as functions, built from the contract so that no
// path is spelled in the app. Every call is sent whether or not a token is
// stored: a visitor browses the menu before signing in.
import { operationNames, routes } from '@tavello/contract/paths'
import type { Platform } from '../platform/types'
import type { Api } from './api-types'
import { createRequest, type Fields, type RequestLayer } from './request'

export function createApiFrom(layer: RequestLayer): Api {
  const api: Record<string, (fields?: Fields) => Promise<unknown>> = {}
  for (const name of operationNames) {
    const { path, method } = routes[name]
    api[name] = method === 'GET'
      ? (fields) => layer.get(path, fields ?? {}, { noAuth: true })
      : (fields) => layer.post(path, fields ?? {}, { noAuth: true })
  }
  return api as unknown as Api
}

export function createApi(platform: Platform): Api {
  return createApiFrom(createRequest(platform))
}

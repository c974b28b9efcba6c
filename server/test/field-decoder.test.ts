// Bodies of plain fields are decoded field by field, without the general
// decoder's second check of the whole body. Whatever the route's schema lets
// through must come out as the general decoder makes it, and a value a field's
// decoding refuses must be reported against that field.
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { operations, type OperationName } from '@tavello/contract'
import { describe, expect, it } from 'vitest'
import { fieldDecoder } from '../src/http/fields.js'

const general = (name: OperationName, body: unknown) => TypeCompiler.Compile(operations[name].body).Decode(body)
const refusal = (run: () => unknown) => {
  try {
    run()
  } catch (e) {
    const { validation, path } = e as { validation?: { instancePath: string }[]; path?: string }
    return validation?.[0]?.instancePath ?? path
  }
  return 'not refused'
}

describe('the field decoder', () => {
  it.each<[OperationName, Record<string, unknown>]>([
    ['storeGoodsList', { user_id: '', goods_id: '', search_name: '包子', store_id: 1 }],
    ['storeGoodsList', { store_id: '3', goods_id: 0 }],
    ['storeGoodsList', {}],
    ['addCart', { goods_id: '12', num: '2', sku_id: '' }],
    ['addCart', { goods_id: 12, num: 99, extra: 'kept as sent' }],
    ['delAddress', { address_ids: '3,4,0' }],
    ['couponList', { type: '1', money: '12.5' }],
    ['couponList', { money: 0.1 }],
    ['orderList', { status: 'all', page: '2' }],
    ['orderList', { status: 3, page: 1 }],
    ['getList', {}],
  ])('decodes %s %j as the general decoder does', (name, body) => {
    expect(TypeCompiler.Compile(operations[name].body).Check(body)).toBe(true)
    expect(fieldDecoder(operations[name].body)(body)).toEqual(general(name, body))
  })

  it.each<[OperationName, Record<string, unknown>, string]>([
    ['addCart', { goods_id: 1, num: '100' }, '/num'],
    ['addCart', { goods_id: 1, num: '0' }, '/num'],
    ['couponList', { money: '-1' }, '/money'],
    ['getGoodsDetail', { goods_id: '-5', user_id: '' }, 'not refused'],
  ])('reports a refused value of %s %j against its field', (name, body, path) => {
    expect(refusal(() => fieldDecoder(operations[name].body)(body))).toBe(path)
    if (path !== 'not refused') expect(refusal(() => general(name, body))).toBe(path)
  })

  it('leaves the body it was given as it was', () => {
    const body = { goods_id: '12', num: '2' }
    fieldDecoder(operations.addCart.body)(body)
    expect(body).toEqual({ goods_id: '12', num: '2' })
  })
})

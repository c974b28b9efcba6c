// The money of a settlement, in integer cents: a member's delivery fee and the
// total the customer pays.
import { sameNum, toCents } from '@/core/records'

export interface MemberFee {
  /** The member never pays for delivery. */
  free: boolean
  /** The delivery fee F the member pays, in cents. */
  feeCents: number
}

/**
 * A member's delivery fee: a reduction of -1 (number or text) means delivery is
 * always free; otherwise the reduction comes off the shop's price. A reduction
 * larger than the price makes delivery free rather than paying the customer.
 */
export function memberFee(distributionPrice: unknown, reduction: unknown): MemberFee {
  if (sameNum(reduction, -1)) return { free: true, feeCents: 0 }
  return { free: false, feeCents: Math.max(0, toCents(distributionPrice) - toCents(reduction)) }
}

/** Goods plus delivery less the coupon, never below 0. */
export function orderTotal(goodsCents: number, feeCents: number, couponCents: number): number {
  return Math.max(0, goodsCents + feeCents - couponCents)
}

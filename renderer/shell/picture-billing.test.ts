/*
 * Checks the text that blocks a picture and the summary beside it for the same channel, because a
 * blocked channel can still show its balance. Each case lays a few fields over a recorded status
 * answer, so the remaining fields keep realistic values.
 */
import { describe, expect, it } from 'vitest'
import recorded from '../../tests/fixtures/artwork-answers.json'
import type { ImageChannelStatus } from '../../shared/page-records'
import { imageBillingBlocker, imageBillingSummary } from './picture-billing'

/**
 * The clone gives each case its own nested objects, and extra is spread last so that even a null
 * replaces the recorded value.
 */
const channel = (extra: Partial<ImageChannelStatus>) => ({ ...(structuredClone(recorded.status) as ImageChannelStatus), ...extra })
/**
 * Reserve and unit price differ to show which is used: 0.20 is blocked against the 0.25 reserve,
 * while the summary quotes ¥0.30.
 */
const wallet = { billingMode: 'shared_wallet', availableCny: 3, reserveCny: 0.25, unitPriceCny: 0.3, pricingBasis: 'per_image' } as const

describe('the picture billing texts', () => {
  it.each([
    ['the recorded channel, charged to the balance', {}, '', '共用余额 ¥50.00 · ¥0.25/张'],
    ['an unpriced channel', { billingMode: 'unpriced' }, '公司生图单价待配置', '生图单价待配置'],
    ['a wallet without a price', { ...wallet, reserveCny: null, unitPriceCny: null }, '公司生图计费待配置', '共用余额 ¥3.00'],
    ['a wallet without a balance', { ...wallet, availableCny: null }, '人民币账户余额暂不可用', expect.stringContaining('共用余额')],
    ['a wallet below the reserve', { ...wallet, availableCny: 0.2 }, '人民币余额不足以生成一张图', '共用余额 ¥0.20 · ¥0.30/张'],
    ['a wallet on receipts', { ...wallet, pricingBasis: 'rainapi_receipt' }, '', '共用余额 ¥3.00 · 本次预留 ¥0.25'],
    ['a wallet whose billing is not ready', { ...wallet, billingReady: false }, '生图计费暂不可用', '共用余额 ¥3.00 · ¥0.30/张'],
    ['a used-up quota', { billingMode: 'quota', quota: { remaining: 0 } }, '当前可用生图额度不足', '剩余 0 张'],
  ])('%s', (_label, extra, blocker, summary) => {
    const one = channel(extra as Partial<ImageChannelStatus>)
    expect([imageBillingBlocker(one), imageBillingSummary(one)]).toEqual([blocker, summary])
  })

  it('a channel that is not configured has no summary', () => expect(imageBillingSummary(channel({ configured: false, ...wallet }))).toBe(''))
})

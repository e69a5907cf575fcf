/*
 * Checks the rules that decide whether a model channel may be used, and how stored settings are
 * read back. Every refusal is matched by its message, taken from one wording object, so a case
 * proves which rule fired and not merely that something threw. The settings cases go through the
 * schema directly, without a file.
 */
import { describe, expect, it } from 'vitest'
import { checkAccount, checkPersonal, configuredCompany, personalEffort, STORED_MODEL_SETTINGS, type ChannelWording } from './model-connection.js'

/**
 * The four texts differ, so a refusal by the wrong rule fails the test.
 */
const WORDING: ChannelWording = { personalIncomplete: '缺个人配置', notConfigured: '未配置', signedOut: '未登录', noQuota: '无额度' }
/**
 * A complete connection; the cases below spread it and blank or replace single fields.
 */
const personal = { mode: 'personal' as const, baseUrl: 'https://m.example.test/v1', model: 'gpt-6-mini', apiKey: 'k' }

describe('the channel checks', () => {
  it.each([
    ['no key', { ...personal, apiKey: '' }],
    ['no model', { ...personal, model: '' }],
    ['no address', { ...personal, baseUrl: '' }],
  ])('a personal channel with %s is refused in the caller words', (_label, settings) => {
    expect(() => checkPersonal(settings, WORDING)).toThrow(new Error('缺个人配置'))
  })

  // An empty effort counts as unset and becomes medium. Outside the gpt-6 prefix nothing is sent,
  // even when high was chosen.
  it.each([
    ['gpt-6-mini', undefined, 'medium'],
    ['gpt-6', '', 'medium'],
    ['gpt-6', 'xhigh', 'xhigh'],
    ['qwen-max', 'high', undefined],
  ])('personal %s with effort %s sends %s', (model, reasoningEffort, sent) => {
    expect(personalEffort({ ...personal, model, reasoningEffort })).toBe(sent)
  })

  // Only the boolean true counts as configured; the text 'true' is refused, and so is a list
  // wrapping a valid status.
  it.each<[string, unknown, string | null]>([
    ['configured', { configured: true, model: 'm' }, null],
    ['not configured', { configured: false }, '未配置'],
    ['configured as text', { configured: 'true' }, '未配置'],
    ['no answer', undefined, '未配置'],
    ['a list', [{ configured: true }], '未配置'],
  ])('a company status %s', (_label, status, refusal) => {
    const run = () => configuredCompany(status, WORDING)
    // toBe demands the same object back, not an equal copy.
    if (refusal === null) expect(run()).toBe(status)
    else expect(run).toThrow(new Error(refusal))
  })

  // The currency picks the one balance that is read: with CNY at 0.00, 500 tokens do not help.
  // Text such as '0.01' is converted, while true is no number and counts as 0. Sign-in is checked
  // before quota, so a signed-out account with 9 yuan is refused as signed out.
  it.each<[string, unknown, string | null]>([
    ['yuan left as text', { authenticated: true, quota: { currency: 'CNY', remainingCny: '0.01' } }, null],
    ['tokens left', { authenticated: true, quota: { currency: 'TOKEN', remainingTokens: 5 } }, null],
    ['no yuan though tokens', { authenticated: true, quota: { currency: 'CNY', remainingCny: '0.00', remainingTokens: 500 } }, '无额度'],
    ['no quota', { authenticated: true, quota: null }, '无额度'],
    ['quota of no number', { authenticated: true, quota: { currency: 'CNY', remainingCny: true } }, '无额度'],
    ['signed out with quota', { authenticated: false, quota: { currency: 'CNY', remainingCny: '9' } }, '未登录'],
    ['no answer', undefined, '未登录'],
  ])('an account with %s', (_label, account, refusal) => {
    const run = () => checkAccount(account, WORDING)
    if (refusal === null) expect(run).not.toThrow()
    else expect(run).toThrow(new Error(refusal))
  })
})

describe('the settings file', () => {
  // Every field but mode has a fallback: a wrong type becomes empty text, the unknown effort max
  // becomes medium, and the extra key is dropped. An unknown mode fails the whole parse.
  it.each<[string, unknown, unknown]>([
    ['complete', { mode: 'personal', baseUrl: 'a', model: 'b', reasoningEffort: 'low', encryptedKey: 'c' }, { mode: 'personal', baseUrl: 'a', model: 'b', reasoningEffort: 'low', encryptedKey: 'c' }],
    ['fields of other kinds and an unknown effort', { mode: 'company', baseUrl: 3, model: null, reasoningEffort: 'max', extra: 1 }, { mode: 'company', baseUrl: '', model: '', reasoningEffort: 'medium', encryptedKey: '' }],
    ['an unknown mode', { mode: 'team' }, undefined],
    ['a list', [], undefined],
  ])('reads %s', (_label, stored, want) => {
    // A failed safeParse carries no data, hence undefined for the refused inputs.
    expect(STORED_MODEL_SETTINGS.safeParse(stored).data).toEqual(want)
  })
})

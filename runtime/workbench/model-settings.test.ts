/*
 * Checks how model settings are stored, changed, summarised and turned into the model of a turn.
 * The storage tests write real files under a fresh temporary folder and seal keys through a key
 * file, so permissions, sealing and refusal on damaged content are seen on disk. The tests of
 * changes and of the summary work on plain values and need no file. The research client is given
 * the same reader to show that it accepts what the settings wrote.
 */
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSealer } from '../../platform/seal.js'
import { createResearchModelClient } from '../research/model-client.js'
import {
  agentConfiguration,
  changedSettings,
  createModelSettings,
  SETTINGS_UNREADABLE,
  turnModel,
  type CompanyAccountStatus,
  type CompanyModelStatus,
  type ModelConfig,
} from './model-settings.js'

/**
 * A recognisable key, so that a search of the raw file shows whether it was stored in the open.
 */
const CANARY = 'sk-canary0123456789abcdefXYZ'
let root: string
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orv-settings-'))
})
afterEach(() => rm(root, { recursive: true, force: true }))

/** The shell's sealing without a keyring: the owner-only key file. */
const fileSealer = (keyFile: string) => {
  // Each key file stands for one device: content sealed with one cannot be opened with another,
  // which the read failure test below relies on.
  const sealer = createSealer({ keyFile })
  return { seal: async (plain: string) => sealer.seal(plain), unseal: async (sealed: string) => sealer.unseal(sealed) }
}

const personal: ModelConfig = { mode: 'personal', baseUrl: 'https://models.example.test/v1', model: 'gpt-6-mini', reasoningEffort: 'high', apiKey: CANARY }

describe('the settings file', () => {
  it('without a file answers company mode and writes nothing', async () => {
    const settings = createModelSettings(path.join(root, 'agent'), fileSealer(path.join(root, 'keys', 'seal.key')))
    expect(await settings.readPrivate()).toEqual({ mode: 'company', baseUrl: '', model: '', apiKey: '' })
    // The stat has to fail: a read with no file must not even create the folder.
    await expect(stat(path.join(root, 'agent'))).rejects.toThrow()
  })

  it('keeps the personal key sealed in an owner-only file and reads it back', async () => {
    const settings = createModelSettings(path.join(root, 'agent'), fileSealer(path.join(root, 'keys', 'seal.key')))
    await settings.writePrivate(personal)
    const raw = await readFile(settings.file, 'utf8')
    expect(raw).not.toContain(CANARY)
    expect(raw).toMatch(/^\{\n {2}"mode": "personal",/)
    // The list comparison also fixes the order of the fields, and it shows that the key is stored
    // only as encryptedKey, with no apiKey field beside it.
    expect(Object.keys(JSON.parse(raw))).toEqual(['mode', 'baseUrl', 'model', 'reasoningEffort', 'encryptedKey'])
    // The mask drops the file type bits from mode, leaving only the permissions to compare.
    expect((await stat(settings.file)).mode & 0o777).toBe(0o600)
    expect((await stat(path.join(root, 'agent'))).mode & 0o777).toBe(0o700)
    expect(await settings.readPrivate()).toEqual(personal)
  })

  // The first two rows are written to the file as they stand. In the third, 'other-device' is a
  // marker that makes the test produce the file with a second key file.
  it.each([
    ['not JSON', '{mode'],
    ['an unknown mode', JSON.stringify({ mode: 'free', encryptedKey: '' })],
    ['a key sealed on another device', 'other-device'],
  ])('a file with %s fails every read and stays in place', async (_label, content) => {
    const settings = createModelSettings(path.join(root, 'agent'), fileSealer(path.join(root, 'keys', 'seal.key')))
    if (content === 'other-device') {
      const other = createModelSettings(path.join(root, 'agent'), fileSealer(path.join(root, 'other', 'seal.key')))
      // Both settings objects use the same folder, so this write lands in the file that the first
      // one reads afterwards.
      await other.writePrivate(personal)
    } else {
      await mkdir(path.join(root, 'agent'), { recursive: true })
      await writeFile(settings.file, content)
    }
    const before = await readFile(settings.file, 'utf8')
    await expect(settings.readPrivate()).rejects.toThrow(SETTINGS_UNREADABLE)
    // A failed read must not reset or repair the file, so its text has to be the same as before.
    expect(await readFile(settings.file, 'utf8')).toBe(before)
  })

  // The last two values of a row are the effort given and the effort found in the file. An unknown
  // 'max' is written unchanged and becomes 'medium' only on reading; with none given or stored,
  // 'medium' is already written.
  it.each([
    ['an unknown effort', 'max', 'max'],
    ['no effort', undefined, 'medium'],
  ])('stores %s as given and reads it back as one of the four', async (_label, effort, written) => {
    const settings = createModelSettings(path.join(root, 'agent'), fileSealer(path.join(root, 'keys', 'seal.key')))
    // The stored effort is cleared first; otherwise the 'high' of the shared fixture could stand
    // in for the missing one.
    await settings.writePrivate(changedSettings({ ...personal, reasoningEffort: undefined }, { mode: 'personal', reasoningEffort: effort }))
    expect(JSON.parse(await readFile(settings.file, 'utf8')).reasoningEffort).toBe(written)
    expect((await settings.readPrivate()).reasoningEffort).toBe('medium')
  })

  it('refuses to save a key when no protection answers', async () => {
    const settings = createModelSettings(path.join(root, 'agent'), {
      seal: async () => Promise.reject(new Error('none')),
      unseal: async () => '',
    })
    await expect(settings.writePrivate(personal)).rejects.toThrow('系统凭据保护暂不可用，未保存个人Key')
    // The refusal comes before any write, so no file without its key is left behind.
    await expect(stat(settings.file)).rejects.toThrow()
  })
})

describe('the research model client on the same settings', () => {
  it('prepares the personal channel from the sealed file', async () => {
    const settings = createModelSettings(path.join(root, 'agent'), fileSealer(path.join(root, 'keys', 'seal.key')))
    await settings.writePrivate({ ...personal, baseUrl: 'http://127.0.0.1:9/v1' })
    // The session is empty on purpose: the personal channel has to be ready without a signed-in
    // account.
    const research = createResearchModelClient({ readPrivate: settings.readPrivate, readSession: () => '' })
    expect(await research.status()).toEqual({ ready: true, model: 'gpt-6-mini', channel: 'personal' })
  })
})

describe('a change of settings', () => {
  const stored: ModelConfig = { mode: 'personal', baseUrl: 'https://a.example.test/v1', model: 'm1', reasoningEffort: 'low', apiKey: 'key-a' }
  // Each row is a label, a change and the settings expected from applying it to stored. Fields the
  // change leaves out keep their stored value. A key may be left out as long as the origin stays
  // the same: moving from /v1 to /other// on one host keeps 'key-a', and the trailing slashes are
  // removed.
  it.each([
    ['company keeps the personal fields', { mode: 'company' }, { ...stored, mode: 'company' }],
    ['back to personal without a key keeps the key', { mode: 'personal', baseUrl: 'https://a.example.test/v1', model: 'm1' }, stored],
    ['another path on the same origin needs no key', { mode: 'personal', baseUrl: 'https://a.example.test/other//', model: 'm1' }, { ...stored, baseUrl: 'https://a.example.test/other' }],
    ['local http with any port and path', { mode: 'personal', baseUrl: 'http://127.0.0.1:9/x///', model: 'm2', apiKey: 'key-b' }, { ...stored, baseUrl: 'http://127.0.0.1:9/x', model: 'm2', apiKey: 'key-b' }],
    ['localhost http', { mode: 'personal', baseUrl: 'http://localhost:8080', model: 'm2', apiKey: 'key-b' }, { ...stored, baseUrl: 'http://localhost:8080', model: 'm2', apiKey: 'key-b' }],
    ['an effort as given, known or not', { mode: 'personal', baseUrl: stored.baseUrl, model: 'm1', reasoningEffort: 'max' }, { ...stored, reasoningEffort: 'max' }],
  ])('%s', (_label, change, expected) => {
    expect(changedSettings(stored, change)).toEqual(expected)
  })

  // The first row is refused because the stored key belongs to the old origin and must not be sent
  // to a new one. Plain http passes only for the local machine, a user name in the address is
  // refused even over HTTPS, and a model of two spaces counts as blank.
  it.each([
    ['another origin without a new key', { mode: 'personal', baseUrl: 'https://b.example.test/v1', model: 'm1' }, '更换模型服务地址时，请填写该服务对应的Key'],
    ['plain http elsewhere', { mode: 'personal', baseUrl: 'http://models.example.test', model: 'm1', apiKey: 'k' }, '个人模型地址需HTTPS，本机服务可使用HTTP'],
    ['a user name in the address', { mode: 'personal', baseUrl: 'https://u:p@a.example.test/v1', model: 'm1' }, '个人模型地址需HTTPS，本机服务可使用HTTP'],
    ['a blank model', { mode: 'personal', baseUrl: stored.baseUrl, model: '  ' }, '请填写模型名'],
    ['an unknown mode', { mode: 'free' }, '模型模式无效'],
  ])('refuses %s', (_label, change, message) => {
    expect(() => changedSettings(stored, change)).toThrow(message)
  })
})

describe('the configuration summary and the turn model', () => {
  const status: CompanyModelStatus = { configured: true, model: 'orv-large', reasoningEffort: 'low' }
  // Builds a signed-in account that differs only in its quota; undefined stands for an account
  // that was given none.
  const account = (quota: CompanyAccountStatus['quota']): CompanyAccountStatus => ({ authenticated: true, quota, user: { displayName: '安' } })

  it('shows the company status in company mode, with defaults where it says nothing', () => {
    const company: ModelConfig = { mode: 'company', baseUrl: '', model: '', apiKey: '' }
    // The status names no context window and no model list, so the summary falls back to 272000
    // and to a list holding just the one model. The amount arrives as the text '12.50' and leaves
    // as the number 12.5.
    expect(agentConfiguration(company, status, account({ currency: 'CNY', remainingCny: '12.50', remainingTokens: 0 }))).toEqual({
      mode: 'company', baseUrl: '', model: '', hasKey: false, companyConfigured: true, contextWindow: 272000,
      companyModel: 'orv-large', companyModels: ['orv-large'], reasoningEffort: 'low', companyAuthenticated: true,
      companyRemainingTokens: 0, companyRemainingCny: 12.5, companyUserName: '安',
    })
    // With neither status nor account passed, the summary still has to come out whole, as not
    // configured and not signed in.
    expect(agentConfiguration(company)).toMatchObject({ companyConfigured: false, companyAuthenticated: false, companyModels: [], reasoningEffort: '' })
  })

  // The quota's currency decides which remainder counts: in the first row 900 tokens are left, yet
  // the turn is refused because the CNY amount is 0.00. A missing quota is treated like an empty
  // one.
  it.each([
    ['CNY with 0.00 left', account({ currency: 'CNY', remainingCny: '0.00', remainingTokens: 900 })],
    ['tokens with 0 left', account({ currency: 'tokens', remainingTokens: 0 })],
    ['no quota', account(undefined)],
  ])('refuses a company turn with %s', async (_label, acc) => {
    // The promise is kept without awaiting it, so that the rejection is caught by the expectation
    // on the next line.
    const turn = turnModel({ settings: { mode: 'company', baseUrl: '', model: '', apiKey: '' }, companyStatus: async () => status, accountStatus: async () => acc, session: 's' })
    await expect(turn).rejects.toThrow('公司模型额度不足，请联系管理员分配额度，或切换个人模型')
  })

  // The model name decides whether an effort is sent at all. The first row sends the chosen
  // 'high', the second has none and falls back to 'medium', and the third drops its 'high' because
  // that model takes none.
  it.each([
    ['gpt-6-mini', 'high', 'high'],
    ['gpt-6o', undefined, 'medium'],
    ['qwen-max', 'high', undefined],
  ] as const)('a personal model %s with effort %s sends %s', async (model, effort, sent) => {
    // Company and account status answer with empty objects, so a personal turn must not depend on
    // either of them.
    const turn = await turnModel({ settings: { ...personal, model, reasoningEffort: effort }, companyStatus: async () => ({}), accountStatus: async () => ({}), session: '' })
    expect(turn.effort).toBe(sent)
    // The reasoning flag follows the effort: it is true exactly when one is sent.
    expect(turn.descriptor).toMatchObject({ id: model, reasoning: sent !== undefined, contextWindow: 272000, maxTokens: 4096, provider: 'orv-workbench' })
  })
})

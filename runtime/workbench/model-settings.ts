/**
 * The device model settings (`model-settings.json` in the agent folder, the personal key sealed by the
 * shell), the summary the screens show, the checks of a change, and the model a turn installs.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { DesktopShell } from '../../platform/desktop-shell.js'
import { writeFileAtomic } from '../../shared/atomic-file.js'
import { backendOrigin } from '../../shared/backend-address.js'
import type { CompanyModelStatus as CompanyModelStatusRecord } from '../../shared/chat-completions.js'
import { DEFAULT_CONTEXT_WINDOW } from '../../shared/context-window.js'
import type { AgentConfiguration } from '../../shared/page-records.js'
import { isRecord } from '../../shared/value-checks.js'
import type { ModelDescriptor } from './pi-runtime.js'

export const MODEL_SETTINGS_FILE = 'model-settings.json'
export const REASONING_EFFORTS = Object.freeze(['low', 'medium', 'high', 'xhigh'] as const)
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number]
export type ModelMode = 'company' | 'personal'

export interface ModelConfig {
  mode: ModelMode
  baseUrl: string
  model: string
  /** One of the four when read; a change holds it as given until it is written. */
  reasoningEffort?: ReasoningEffort | (string & {})
  /** In memory only; the file holds it sealed. */
  apiKey: string
}

export type { AgentConfiguration }

/** What `configure` is handed by the window. */
export interface ModelChange {
  mode?: unknown
  baseUrl?: unknown
  model?: unknown
  reasoningEffort?: unknown
  apiKey?: unknown
}

/** GET /api/model/status; any field may be missing from an older backend. */
export type CompanyModelStatus = Partial<CompanyModelStatusRecord>

/** GET /api/account/status, as far as it is read here. */
export interface CompanyAccountStatus {
  authenticated?: boolean
  quota?: { currency?: string; remainingCny?: unknown; remainingTokens?: unknown } | null
  user?: { displayName?: string } | null
}

export const SETTINGS_UNREADABLE = '当前设备模型配置读取失败，请检查系统凭据保护；未自动切换计费模式'
export const SEAL_UNAVAILABLE = '系统凭据保护暂不可用，未保存个人Key'
const KEY_NOT_SAVED = '个人模型配置保存失败，请重试'
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

export const readEffort = (value: unknown): ReasoningEffort =>
  (REASONING_EFFORTS as readonly unknown[]).includes(value) ? (value as ReasoningEffort) : 'medium'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The workbench's private folder in the user data. */
export const agentFolder = (userDataDir: string) => path.join(userDataDir, 'agent')

/** The settings file of one `agent` folder; read afresh at every call, never cached. */
export function createModelSettings(directory: string, shell: Pick<DesktopShell, 'seal' | 'unseal'>) {
  const file = path.join(directory, MODEL_SETTINGS_FILE)

  async function readPrivate(): Promise<ModelConfig> {
    let raw: string
    try {
      raw = await readFile(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { mode: 'company', baseUrl: '', model: '', apiKey: '' }
      throw new Error(SETTINGS_UNREADABLE)
    }
    try {
      const stored: unknown = JSON.parse(raw)
      if (!isRecord(stored) || (stored.mode !== 'company' && stored.mode !== 'personal')) throw new Error('bad file')
      const sealed = text(stored.encryptedKey)
      let apiKey = ''
      if (sealed !== '') {
        if (!BASE64.test(sealed)) throw new Error('bad key')
        apiKey = await shell.unseal(Buffer.from(sealed, 'base64').toString('utf8'))
        if (typeof apiKey !== 'string') throw new Error('bad key')
      }
      return { mode: stored.mode, baseUrl: text(stored.baseUrl), model: text(stored.model), reasoningEffort: readEffort(stored.reasoningEffort), apiKey }
    } catch {
      throw new Error(SETTINGS_UNREADABLE)
    }
  }

  async function writePrivate(value: ModelConfig): Promise<void> {
    let encryptedKey = ''
    if (value.apiKey) {
      try {
        encryptedKey = Buffer.from((await shell.seal(value.apiKey)).sealed, 'utf8').toString('base64')
      } catch {
        throw new Error(SEAL_UNAVAILABLE)
      }
    }
    const stored = {
      mode: value.mode,
      baseUrl: value.baseUrl,
      model: value.model,
      reasoningEffort: value.reasoningEffort ?? 'medium',
      encryptedKey,
    }
    try {
      await writeFileAtomic(file, `${JSON.stringify(stored, null, 2)}\n`, { folderMode: 0o700 })
    } catch {
      throw new Error(KEY_NOT_SAVED)
    }
  }

  return { file, readPrivate, writePrivate }
}

export type ModelSettings = ReturnType<typeof createModelSettings>

const PERSONAL_ADDRESS = '个人模型地址需HTTPS，本机服务可使用HTTP'

/** An absolute https address, or http on this machine only; no user name or password. */
export function personalAddress(value: unknown): URL {
  let url: URL
  try {
    url = new URL(text(value).trim())
  } catch {
    throw new Error('个人模型地址无效，请填写完整的服务地址')
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost'
  if (url.username || url.password || !(url.protocol === 'https:' || (url.protocol === 'http:' && local))) throw new Error(PERSONAL_ADDRESS)
  return url
}

/** The settings a change leads to, or its refusal; the caller writes them. */
export function changedSettings(current: ModelConfig, value: ModelChange): ModelConfig {
  const change = isRecord(value) ? value : {}
  if (change.mode === 'company') return { ...current, mode: 'company' }
  const givenKey = text(change.apiKey).trim()
  const next = {
    mode: change.mode,
    baseUrl: change.baseUrl !== undefined ? text(change.baseUrl) : current.baseUrl,
    model: change.model !== undefined ? text(change.model) : current.model,
    // Stored as given: an effort this version does not know reads back as "medium".
    reasoningEffort: change.reasoningEffort === undefined ? current.reasoningEffort : typeof change.reasoningEffort === 'string' ? change.reasoningEffort : readEffort(change.reasoningEffort),
    apiKey: givenKey !== '' ? givenKey : current.apiKey,
  }
  if (next.mode !== 'personal') throw new Error('模型模式无效')
  const url = personalAddress(next.baseUrl)
  if (current.apiKey && current.baseUrl && givenKey === '') {
    let before = ''
    try {
      before = new URL(current.baseUrl).origin
    } catch {
      // An unreadable stored address counts as another origin.
    }
    if (before !== url.origin) throw new Error('更换模型服务地址时，请填写该服务对应的Key')
  }
  const model = next.model.trim()
  if (model === '') throw new Error('请填写模型名')
  return { ...next, mode: 'personal', baseUrl: next.baseUrl.trim().replace(/\/+$/, ''), model }
}

const asNumber = (value: unknown): number | undefined => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

export const companyWindow = (status: CompanyModelStatus | undefined) => {
  const n = asNumber(status?.contextWindow)
  return n !== undefined && n > 0 ? n : DEFAULT_CONTEXT_WINDOW
}

/** The account's remaining quota: yuan when it is kept in CNY, else tokens; none counts as 0. */
export function remainingQuota(account: CompanyAccountStatus | undefined): number {
  const quota = account?.quota
  if (!isRecord(quota)) return 0
  return (quota.currency === 'CNY' ? asNumber(quota.remainingCny) : asNumber(quota.remainingTokens)) ?? 0
}

export function agentConfiguration(settings: ModelConfig, status?: CompanyModelStatus, account?: CompanyAccountStatus): AgentConfiguration {
  const companyModel = text(status?.model)
  const models = Array.isArray(status?.models) ? status.models.filter((m): m is string => typeof m === 'string') : companyModel ? [companyModel] : []
  const company = settings.mode === 'company'
  const config: AgentConfiguration = {
    mode: settings.mode,
    baseUrl: settings.baseUrl,
    model: settings.model,
    hasKey: settings.apiKey !== '',
    companyConfigured: status?.configured === true,
    contextWindow: company ? companyWindow(status) : DEFAULT_CONTEXT_WINDOW,
    companyModel,
    companyModels: models,
    reasoningEffort: company ? text(status?.reasoningEffort) : (settings.reasoningEffort ?? 'medium'),
    companyAuthenticated: account?.authenticated === true,
  }
  const quota = isRecord(account?.quota) ? account.quota : undefined
  if (quota && 'remainingTokens' in quota) config.companyRemainingTokens = quota.remainingTokens
  if (quota?.currency === 'CNY') {
    const cny = asNumber(quota.remainingCny)
    if (cny !== undefined) config.companyRemainingCny = cny
  }
  const name = account?.user?.displayName
  if (typeof name === 'string') config.companyUserName = name
  const provider = text(status?.provider)
  if (provider) config.companyProvider = provider
  return config
}

/** The model of one turn: its description on the loop, the credential and the effort sent. */
export interface TurnModel {
  descriptor: ModelDescriptor
  credential: string
  effort?: string
}

export interface TurnModelSources {
  settings: ModelConfig
  /** Reads GET /api/model/status and then GET /api/account/status; failures pass through. */
  companyStatus(): Promise<CompanyModelStatus>
  accountStatus(): Promise<CompanyAccountStatus>
  session: string
  /** The turn's storage conversation, sent to the company proxy. */
  conversationId?: string
}

export function modelDescriptor(name: string, baseUrl: string, contextWindow: number, effort: string | undefined, headers: Record<string, string>): ModelDescriptor {
  return {
    id: name,
    name,
    api: 'openai-completions',
    provider: 'orv-workbench',
    baseUrl,
    reasoning: effort !== undefined,
    input: ['text', 'image'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow,
    maxTokens: 4096,
    headers,
    compat: { supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: effort !== undefined },
  }
}

/** The checks of a turn's channel with their refusals, in their order. */
export async function turnModel(sources: TurnModelSources): Promise<TurnModel> {
  const { settings } = sources
  if (settings.mode === 'personal') {
    if (!settings.apiKey || !settings.model || !settings.baseUrl) throw new Error('请先在Agent设置中填写个人模型地址、模型名和Key')
    const effort = settings.model.startsWith('gpt-6') ? (settings.reasoningEffort ?? 'medium') : undefined
    return {
      descriptor: modelDescriptor(settings.model, settings.baseUrl, DEFAULT_CONTEXT_WINDOW, effort, { 'X-ORV-Request': '1' }),
      credential: settings.apiKey,
      effort,
    }
  }
  const status = await sources.companyStatus()
  const contextWindow = companyWindow(status)
  if (status?.configured !== true) throw new Error('公司模型服务尚未配置，请先检查服务端连接')
  const account = await sources.accountStatus()
  if (account?.authenticated !== true) throw new Error('请先到账号与设置登录，再使用公司提供的AI；也可以配置个人模型')
  if (!(remainingQuota(account) > 0)) throw new Error('公司模型额度不足，请联系管理员分配额度，或切换个人模型')
  if (!sources.session) throw new Error('登录凭据缺失，请重新登录')
  const effort = text(status.reasoningEffort) || undefined
  const headers: Record<string, string> = { 'X-ORV-Request': '1' }
  if (sources.conversationId) headers['X-ORV-Conversation-Id'] = sources.conversationId
  return {
    descriptor: modelDescriptor(text(status.model), `${backendOrigin()}/api/model/v1`, contextWindow, effort, headers),
    credential: sources.session,
    effort,
  }
}

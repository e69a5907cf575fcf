/**
 * The device model settings (`model-settings.json` in the agent folder, the personal key sealed by the
 * shell), the summary the screens show, the checks of a change, and the model a turn installs.
 */
import path from 'node:path'
import type { DesktopShell } from '../../platform/desktop-shell.js'
import { readSealedFile, sealField, unsealField, writeSealedFile } from '../../platform/sealed-file.js'
import { backendOrigin } from '../../shared/backend-address.js'
import { CONVERSATION_HEADER } from '../../shared/chat-completions.js'
import { DEFAULT_CONTEXT_WINDOW } from '../../shared/context-window.js'
import {
  allowedPersonalAddress,
  asNumber,
  checkAccount,
  checkPersonal,
  COMPANY_CONNECTION,
  companyEffort,
  companyWindow,
  configuredCompany,
  personalEffort,
  readEffort,
  STORED_MODEL_SETTINGS,
  type ChannelWording,
  type CompanyAccountStatus,
  type CompanyStatusAnswer,
  type ModelConnection,
  type UncheckedModelConnection,
} from '../../shared/model-connection.js'
import type { AgentConfiguration } from '../../shared/page-records.js'
import { isRecord } from '../../shared/value-checks.js'
import type { ModelDescriptor } from './pi-runtime.js'

export const MODEL_SETTINGS_FILE = 'model-settings.json'
export { companyWindow, readEffort, REASONING_EFFORTS, remainingQuota, type CompanyAccountStatus, type ModelMode, type ReasoningEffort } from '../../shared/model-connection.js'

/** The device model settings; the key is in memory only, the file holds it sealed. */
export type ModelConfig = ModelConnection

export type { AgentConfiguration }

/** What `configure` is handed by the window. */
export type ModelChange = UncheckedModelConnection

/** GET /api/model/status; any field may be missing from an older backend. */
export type CompanyModelStatus = CompanyStatusAnswer

export const SETTINGS_UNREADABLE = '当前设备模型配置读取失败，请检查系统凭据保护；未自动切换计费模式'
export const SEAL_UNAVAILABLE = '系统凭据保护暂不可用，未保存个人Key'
const KEY_NOT_SAVED = '个人模型配置保存失败，请重试'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The workbench's private folder in the user data. */
export const agentFolder = (userDataDir: string) => path.join(userDataDir, 'agent')

/** The settings file of one `agent` folder; read afresh at every call, never cached. */
export function createModelSettings(directory: string, shell: Pick<DesktopShell, 'seal' | 'unseal'>) {
  const file = path.join(directory, MODEL_SETTINGS_FILE)

  const readPrivate = (): Promise<ModelConfig> =>
    readSealedFile(
      file,
      () => ({ ...COMPANY_CONNECTION }),
      async (stored) => {
        const { encryptedKey, ...clear } = STORED_MODEL_SETTINGS.parse(stored)
        return { ...clear, apiKey: encryptedKey !== '' ? await unsealField(shell, encryptedKey) : '' }
      },
      SETTINGS_UNREADABLE,
    )

  async function writePrivate(value: ModelConfig): Promise<void> {
    const encryptedKey = value.apiKey ? await sealField(shell, value.apiKey, SEAL_UNAVAILABLE) : ''
    const stored = {
      mode: value.mode,
      baseUrl: value.baseUrl,
      model: value.model,
      reasoningEffort: value.reasoningEffort ?? 'medium',
      encryptedKey,
    }
    await writeSealedFile(file, `${JSON.stringify(stored, null, 2)}\n`, KEY_NOT_SAVED)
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
  if (!allowedPersonalAddress(url)) throw new Error(PERSONAL_ADDRESS)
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

const TURN_WORDING: ChannelWording = {
  personalIncomplete: '请先在Agent设置中填写个人模型地址、模型名和Key',
  notConfigured: '公司模型服务尚未配置，请先检查服务端连接',
  signedOut: '请先到账号与设置登录，再使用公司提供的AI；也可以配置个人模型',
  noQuota: '公司模型额度不足，请联系管理员分配额度，或切换个人模型',
}

/** The checks of a turn's channel with their refusals, in their order. */
export async function turnModel(sources: TurnModelSources): Promise<TurnModel> {
  const { settings } = sources
  if (settings.mode === 'personal') {
    checkPersonal(settings, TURN_WORDING)
    const effort = personalEffort(settings)
    return {
      descriptor: modelDescriptor(settings.model, settings.baseUrl, DEFAULT_CONTEXT_WINDOW, effort, { 'X-ORV-Request': '1' }),
      credential: settings.apiKey,
      effort,
    }
  }
  const status = configuredCompany(await sources.companyStatus(), TURN_WORDING)
  checkAccount(await sources.accountStatus(), TURN_WORDING)
  if (!sources.session) throw new Error('登录凭据缺失，请重新登录')
  const effort = companyEffort(status)
  const headers: Record<string, string> = { 'X-ORV-Request': '1' }
  if (sources.conversationId) headers[CONVERSATION_HEADER] = sources.conversationId
  return {
    descriptor: modelDescriptor(text(status.model), `${backendOrigin()}/api/model/v1`, companyWindow(status), effort, headers),
    credential: sources.session,
    effort,
  }
}

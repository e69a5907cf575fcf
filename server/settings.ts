/*
 * Turns environment variables into the options the service starts with. `readServiceSettings` is
 * the one entry point; it passes the environment, or a single variable's text, to a small reader
 * per setting. A reader answers a default or undefined when its variable is blank and throws an
 * error naming the variable when the text is malformed. An optional upstream appears only when
 * both its address and its key are given.
 */
import { readDailyLimit } from '../shared/cmm-wire.js'
import { readAllowedHosts } from './http/hosts.js'
import type { StartOptions } from './service.js'

export type ServiceSettings = Pick<
  StartOptions,
  'accountInviteCode' | 'meteringToken' | 'cmmChannel' | 'imageChannel' | 'modelChannel' | 'databasePool' | 'sessionIdleDays' | 'sessionMaxDays' | 'allowedHosts' | 'gitSource'
>

/** A whole-number setting, or its default when unset; a bad value stops the start with its name. */
function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim()
  if (!text) return fallback
  // The pattern admits digits alone, so '-5', '1.5' and '1e3' fail before `Number` sees them. With
  // a max of 1000, '1000' passes while '0' and '1001' throw.
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > max) throw new Error(`${name} 必须是 1 到 ${max} 之间的整数。`)
  return Number(text)
}

function allowedHosts(text: string | undefined): string[] {
  try {
    return readAllowedHosts(text)
  } catch (error) {
    // Puts the variable's name in front of the parser's own message, which is kept.
    throw new Error(`ORV_SERVER_ALLOWED_HOSTS ${(error as Error).message}`)
  }
}

/** The picture-generation service behind the planning routes; both origin and key, or none. */
function imageChannel(env: NodeJS.ProcessEnv): ServiceSettings['imageChannel'] {
  const origin = (env.ORV_SERVER_IMAGE_ORIGIN ?? '').trim()
  const key = (env.ORV_SERVER_IMAGE_API_KEY ?? '').trim()
  if (!origin || !key) return undefined
  const priceCny = (env.ORV_SERVER_IMAGE_PRICE_CNY ?? '').trim() || '0.20'
  // The price stays decimal text and is never turned into a number. '0.20' and '15' pass; '.5',
  // '1.' and '-1' throw.
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(priceCny)) throw new Error('ORV_SERVER_IMAGE_PRICE_CNY 必须是不超过六位小数的非负金额。')
  return { origin, key, model: (env.ORV_SERVER_IMAGE_MODEL ?? '').trim() || 'orv-image-1', priceCny }
}

/** The git service external skill packages come from; an origin with credentials or another scheme stops the start. */
function gitSource(text: string | undefined): ServiceSettings['gitSource'] {
  const value = (text ?? '').trim()
  if (!value) return undefined
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error('ORV_SERVER_GIT_ORIGIN 必须是 http 或 https 地址。')
  }
  // `url.protocol` includes its colon, hence the colon in the pattern.
  if (!/^https?:$/.test(url.protocol) || url.username || url.password) throw new Error('ORV_SERVER_GIT_ORIGIN 必须是不带账号的 http 或 https 地址。')
  return { origin: `${url.origin}${url.pathname}` }
}

function contextWindow(text: string | undefined): number {
  const value = text?.trim()
  if (!value) return 272000
  if (!/^\d{1,8}$/.test(value) || Number(value) < 1) throw new Error('ORV_SERVER_MODEL_CONTEXT_WINDOW 必须是正整数。')
  return Number(value)
}

/** The chat-completions upstream behind the company model proxy; base address and key, or none. */
function modelChannel(env: NodeJS.ProcessEnv): ServiceSettings['modelChannel'] {
  // Slashes are stripped before the check for a blank value, so an address of slashes alone counts
  // as unset.
  const baseUrl = (env.ORV_SERVER_MODEL_BASE_URL ?? '').trim().replace(/\/+$/, '')
  const key = (env.ORV_SERVER_MODEL_API_KEY ?? '').trim()
  if (!baseUrl || !key) return undefined
  let host: string
  try {
    const url = new URL(baseUrl)
    // This error never leaves the function: the catch below replaces it, giving a wrong scheme and
    // an unparsable address the same message.
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme')
    host = url.host
  } catch {
    throw new Error('ORV_SERVER_MODEL_BASE_URL 必须是 HTTP 或 HTTPS 地址。')
  }
  const model = (env.ORV_SERVER_MODEL ?? '').trim()
  // Reached only once address and key are both present; a missing model name alone does not stop a
  // service that has no upstream.
  if (!model) throw new Error('ORV_SERVER_MODEL 必须给出默认模型名称。')
  const listed = (env.ORV_SERVER_MODELS ?? '').split(',').map((name) => name.trim()).filter(Boolean)
  return {
    baseUrl,
    key,
    model,
    models: [...new Set([model, ...listed])],
    contextWindow: contextWindow(env.ORV_SERVER_MODEL_CONTEXT_WINDOW),
    reasoningEffort: (env.ORV_SERVER_MODEL_REASONING_EFFORT ?? '').trim(),
    providerId: (env.ORV_SERVER_MODEL_PROVIDER ?? '').trim() || host,
  }
}

/** The service's settings from its environment; the supplier key and origin stay inside the service. */
export function readServiceSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const origin = (env.ORV_SERVER_CMM_ORIGIN ?? '').trim()
  const key = (env.ORV_SERVER_CMM_API_KEY ?? '').trim()
  // Fields are evaluated in this order, so with several bad variables the first one met is the one
  // reported.
  return {
    accountInviteCode: env.ORV_SERVER_INVITE_CODE || undefined,
    meteringToken: env.ORV_METERING_BRIDGE_TOKEN || undefined,
    cmmChannel:
      origin && key
        ? { origin, key, dailyLimit: Math.floor(readDailyLimit(env.ORV_CMM_DAILY_LIMIT)), maxPoints: env.ORV_CMM_MAX_POINTS_PER_REQUEST || undefined }
        : undefined,
    imageChannel: imageChannel(env),
    modelChannel: modelChannel(env),
    databasePool: countSetting(env, 'ORV_SERVER_DB_POOL', 10, 1000),
    sessionIdleDays: countSetting(env, 'ORV_SERVER_SESSION_IDLE_DAYS', 30, 3650),
    sessionMaxDays: countSetting(env, 'ORV_SERVER_SESSION_MAX_DAYS', 90, 3650),
    allowedHosts: allowedHosts(env.ORV_SERVER_ALLOWED_HOSTS),
    gitSource: gitSource(env.ORV_SERVER_GIT_ORIGIN),
  }
}

/** One audited model call of a research task, and the JSON reading of its answer. */
import { createHash } from 'node:crypto'
import { asText } from '../../shared/value-checks.js'
import type { ModelReply, PreparedModelClient } from './model-client.js'

/** What the research tasks use of a prepared model client. */
export type GeneratingClient = Pick<PreparedModelClient, 'model' | 'channel' | 'generate'>

export interface ModelCallAudit {
  stage?: string
  model: string
  channel: string
  requestId: string | null
  usageId: string | null
  usage: unknown
  startedAt: string
  finishedAt: string
  inputSha256: string
}

/** The start time is taken before the client's queue, so a waiting call shows its wait. */
export async function auditedGenerate(
  client: GeneratingClient,
  system: string,
  user: string,
  maxTokens: number,
  stage?: string,
): Promise<{ reply: ModelReply; audit: ModelCallAudit }> {
  const startedAt = new Date().toISOString()
  const reply = await client.generate({ system, user, maxTokens })
  const audit: ModelCallAudit = {
    ...(stage ? { stage } : {}),
    model: reply.model,
    channel: reply.channel,
    requestId: reply.requestId,
    usageId: reply.usageId,
    usage: reply.usage,
    startedAt,
    finishedAt: new Date().toISOString(),
    inputSha256: createHash('sha256').update(`${system}\n${user}`, 'utf8').digest('hex'),
  }
  return { reply, audit }
}

/** The answer's JSON after one leading and one trailing Markdown fence; a failure carries the caller's text. */
export function readJsonAnswer(text: unknown, invalid: string): unknown {
  const body = asText(text)
    .trim()
    .replace(/^```(?:json)?\s*/, '')
    .replace(/\s*```$/, '')
  try {
    return JSON.parse(body)
  } catch {
    throw new Error(invalid)
  }
}

/** An in-process prepared model client whose replies a test scripts from each request. */
import type { ModelReply, PreparedModelClient } from '../../runtime/research/model-client.js'

export type GenerateInput = Parameters<PreparedModelClient['generate']>[0]

export function scriptedClient(answer: (input: GenerateInput, call: number) => string, channel: 'company' | 'personal' = 'company') {
  const inputs: GenerateInput[] = []
  const client: Pick<PreparedModelClient, 'model' | 'channel' | 'generate'> = {
    model: 'scripted-model',
    channel,
    // The input is stored before `answer` runs, so `call` counts from 1 and the first reply
    // carries `req-1` and `use-1`. An `answer` that throws rejects the call but leaves its input
    // in `inputs`, which tests read live.
    generate: async (input): Promise<ModelReply> => {
      inputs.push(input)
      const text = answer(input, inputs.length)
      return { text, message: { role: 'assistant', content: text }, model: 'scripted-model', channel, usage: { total_tokens: 9 }, requestId: `req-${inputs.length}`, usageId: `use-${inputs.length}` }
    },
  }
  return { client, inputs }
}

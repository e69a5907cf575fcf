/** The workbench's agent-loop instance as start-up needs it now: its state and its version. */
export const piRuntimeVersion = '1.4.0'

const NO_MODEL = '尚未配置模型，当前可使用真实数据浏览功能'

export const WORKBENCH_SYSTEM_PROMPT =
  '你是 Orvane 工作台助手，服务于文具企业的产品研究与规划人员。请基于真实数据回答，引用证据，不编造数据；涉及付费查询或创建记录前先说明。'

export interface PiRuntimeState {
  systemPrompt: string
  tools: unknown[]
  messages: unknown[]
}

export interface PiRuntime {
  state: PiRuntimeState
  /** Streams a model reply; fails until a model is configured. */
  stream(input: unknown): AsyncIterable<never>
}

export function createPiRuntime(): PiRuntime {
  return {
    state: { systemPrompt: WORKBENCH_SYSTEM_PROMPT, tools: [], messages: [] },
    stream() {
      return {
        [Symbol.asyncIterator]: () => ({
          next: () => Promise.reject(new Error(NO_MODEL)),
        }),
      }
    },
  }
}

/** Whether the runtime's state holds a tool list, as the status reports it. */
export function piReady(runtime: PiRuntime): boolean {
  return Array.isArray(runtime.state?.tools)
}

/** The workbench tools over the turn's selected external skill packages and Lark documents. */
import { GUIDE_DOMAINS } from '../lark-cli.js'
import type { WorkbenchTool } from './pi-runtime.js'
import { PLANNING_TOOL_NAMES } from './tool-names.js'
import type { WorkbenchKit } from './workbench.js'

const object = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', additionalProperties: false, properties, required })
/**
 * Arrays and null are objects to typeof, so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

interface OwnTool {
  name: string
  label: string
  description: string
  parameters: Record<string, unknown>
  run(params: Record<string, unknown>): Promise<unknown>
}

/** An own tool as the agent loop takes it: stopped turns and plan scopes refused, the result as JSON text. */
export function wrapOwnTool(kit: WorkbenchKit, tool: OwnTool): WorkbenchTool {
  return {
    name: tool.name,
    label: tool.label,
    description: tool.description,
    parameters: tool.parameters,
    executionMode: 'sequential',
    async execute(_toolCallId, params, signal) {
      // Both refusals come before run, so a refused call has no effect. Any planning context
      // limits the turn to the listed planning tools.
      if (signal.aborted) throw new Error('对话已停止，未执行新操作')
      if (kit.turn.planningContext && !PLANNING_TOOL_NAMES.includes(tool.name)) throw new Error('企划对话仅支持读取资料和修改当前企划')
      // Arguments that are not a plain record become an empty one, leaving each tool to refuse
      // what it lacks.
      const result = await tool.run(isRecord(params) ? params : {})
      // Only a string id at the top level of the result is reported as the record id.
      const id = isRecord(result) && typeof result.id === 'string' ? result.id : null
      return { content: [{ type: 'text', text: JSON.stringify(result) }], details: { recordId: id } }
    },
  }
}

export interface SkillToolOperations {
  /** The external skill file read (token, id, version, path, offset). */
  readSkillFile?(token: string, id: string, version: number, path?: string, offset?: number): Promise<unknown>
  larkGuide?(domain: unknown): Promise<unknown>
  larkDocument?(token: unknown, session: string): Promise<unknown>
}

/** Only the tools whose operations were given. */
export function skillTools(kit: WorkbenchKit, ops: SkillToolOperations): WorkbenchTool[] {
  const tools: OwnTool[] = []
  const { readSkillFile, larkGuide, larkDocument } = ops
  if (readSkillFile) {
    tools.push({
      name: 'orv_selected_skill_file',
      label: '读取本轮技能附属文件',
      description:
        '列出或读取本轮已选外部技能包中的文件：不给 path 时列出文件清单；给出相对路径（如 SKILL.md）时从 offset 起读取最多 12000 字符，nextOffset 为后续位置。只能读取本轮选择的外部技能，不能访问其他文件。',
      parameters: object({ skillId: { type: 'string' }, path: { type: 'string' }, offset: { type: 'integer', minimum: 0 } }),
      async run(params) {
        const external = kit.turn.selectedSkills.filter((s) => s.id.startsWith('external:'))
        // A given id must be among the turn's external skills. Without one, the choice is made
        // only when exactly one is selected; with none or several the call is refused rather than
        // guessed.
        const skill = typeof params.skillId === 'string' && params.skillId ? external.find((s) => s.id === params.skillId) : external.length === 1 ? external[0] : undefined
        if (!skill) throw new Error('请指定本轮已选择的外部技能')
        // An empty path counts as none, which asks for the file listing.
        const file = typeof params.path === 'string' && params.path ? params.path : undefined
        // Id and version come from the turn's selection, not from the model, so the read stays on
        // the version the user selected.
        return readSkillFile(kit.turn.turnSession, skill.id, skill.version as number, file, params.offset as number | undefined)
      },
    })
  }
  if (larkGuide) {
    tools.push({
      name: 'orv_lark_guide',
      label: '查阅飞书 CLI 用法',
      description: '查阅本机飞书 CLI 某个模块支持的命令帮助（只读本机命令说明，不读取任何用户数据）。',
      parameters: object({ domain: { type: 'string', enum: [...GUIDE_DOMAINS] } }, ['domain']),
      run: (params) => larkGuide(params.domain),
    })
  }
  if (larkDocument) {
    tools.push({
      name: 'orv_lark_document',
      label: '读取飞书文档',
      description: '用本工作台账号授权的飞书身份读取用户在本轮消息中引用的飞书文档（Markdown，最多 18000 字符）。只能读取用户亲自给出的文档。',
      parameters: object({ token: { type: 'string' } }, ['token']),
      async run(params) {
        const token = params.token
        const lark = kit.turn.selectedSkills.some((s) => Array.isArray(s.components) && s.components.includes('lark'))
        // The token must appear literally in the user's message of this turn, so the model cannot
        // open a document it found elsewhere. The empty token needs its own check because every
        // string includes it.
        if (!lark || typeof token !== 'string' || !token || !kit.turn.turnText.includes(token)) throw new Error('请选用飞书技能并引用具体文档')
        return larkDocument(token, kit.turn.turnSession)
      },
    })
  }
  // Each tool passes through the wrapper here, so none reaches the agent loop without the stop and
  // plan checks.
  return tools.map((tool) => wrapOwnTool(kit, tool))
}

// Shared model modules against a bare loop over the same data, in the same run.
import { analyze, dedupe, normalize } from '../runtime/research/analysis.js'
import { estimateTokens } from '../shared/context-window.js'
import { buildTurnContext, type TurnMessage } from '../shared/turn-context.js'
import { median, report } from './measure.js'

/**
 * Size is counted in UTF-8 bytes, not characters: the first piece has 7 characters but 21 bytes.
 * Only whole pieces are added, so the text may pass the target by less than one piece and never
 * splits the emoji.
 */
function mixedText(bytes: number): string {
  const pieces = ['旋转拼签中性笔', ' quick-dry gel pen 0.5mm ', '开学季文具😀', 'DIY beads, 12 colours. ']
  let text = ''
  let size = 0
  for (let i = 0; size < bytes; i += 1) {
    const piece = pieces[i % pieces.length]
    text += piece
    size += Buffer.byteLength(piece)
  }
  return text
}

/**
 * Walks UTF-16 units, so an emoji counts as two. Returning the sum gives the loop a result that
 * depends on every step.
 */
function bareCharLoop(text: string): number {
  let sum = 0
  for (let i = 0; i < text.length; i += 1) sum += text.charCodeAt(i)
  return sum
}

/**
 * Roles alternate starting with the user, and lengths cycle through one to four repeats of the
 * sentence.
 */
function history(count: number): TurnMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    text: `第${i}条消息：比较旋转笔和按动笔的玩法，price ${i % 50} 元。`.repeat(1 + (i % 4)),
  }))
}

/**
 * Ids wrap at 9,000, so with 10,000 rows the last 1,000 reuse P0 to P999 under other titles and
 * give dedupe repeated ids. The other cycles mix ranges, dashes, percentages, empty names and
 * nulls: row 0 has price 10-20, amount - and share 20%.
 */
function productRows(count: number): Record<string, unknown>[] {
  const titles = ['解压捏捏笔 猫咪', 'DIY串珠 摇杆 中性笔', '库洛米联名 透明 毛绒 笔袋', 'Diy 手作 治愈系 本子', '普通中性笔 0.5mm']
  return Array.from({ length: count }, (_, i) => ({
    promotion_id: `P${i % 9000}`,
    title: `${titles[i % titles.length]} ${i}`,
    brand_name: ['晨光', '得力', '', '真彩'][i % 4],
    price: i % 7 === 0 ? '10-20' : (i % 60) + 0.5,
    amount: i % 5 === 0 ? '-' : `${i}`,
    volume: i,
    live_sales_share: i % 3 === 0 ? '20%' : null,
    metrics: { avg_price: i % 11 === 0 ? '-' : null },
  }))
}

export async function run(): Promise<void> {
  const text = mixedText(1024 * 1024)
  const tokens = await median(15, () => estimateTokens(text))
  const tokensBase = await median(15, () => bareCharLoop(text))
  report('estimateTokens, 1 MB mixed Chinese and ASCII', tokens, tokensBase)

  const messages = history(2000)
  const turn = await median(15, () => buildTurnContext('这一轮想看什么？', [], [], messages, 272000, { title: '开学季' }))
  const turnBase = await median(15, () => {
    let sum = 0
    for (const message of messages) sum += message.role.length + message.text.length
    return sum
  })
  report('buildTurnContext, 2000 history messages', turn, turnBase)

  const rows = productRows(10000)
  // Every round normalizes the raw rows again, numbered from 1, so the time covers all three steps
  // and not just the last.
  const rules = await median(7, () => analyze(dedupe(rows.map((row, i) => normalize(row, i + 1)))))
  const rulesBase = await median(7, () => {
    let sum = 0
    for (const row of rows) sum += String(row.title).length + String(row.brand_name).length
    return sum
  })
  report('normalize, dedupe and analyze, 10000 product rows', rules, rulesBase)
}

/** How the user and the agent name a plan item's pictures: by number, by name or by mention. */

export interface NamedPicture {
  assetId?: string
  title?: string | null
}

/**
 * Searched from the top and the first term found wins, so the order of the rows is part of the
 * rule.
 */
const FILE_NAME_TERMS: readonly (readonly [string, string])[] = [
  ['系列主图', '系列主图'],
  ['旋转拼签', '旋转拼签'],
  ['反转签文', '反转签文'],
  ['模具', '造型参考'],
]

/**
 * A title that is blank after trimming counts as none; then the file name is searched, and last
 * comes a number from the zero-based position.
 */
export function imageName(picture: NamedPicture | null | undefined, position: number, fileName = ''): string {
  const title = typeof picture?.title === 'string' ? picture.title.trim() : ''
  if (title) return title
  const name = typeof fileName === 'string' ? fileName : ''
  for (const [term, label] of FILE_NAME_TERMS) if (name.includes(term)) return label
  return `效果图 ${position + 1}`
}

const NUMERALS: Readonly<Record<string, number>> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8 }
/**
 * The 第 form captures in group 1 and needs 张 at the end; the 图 form captures in group 2, which
 * also catches 效果图2.
 */
const ORDINAL = /第\s*(\d+|[一二三四五六七八])\s*张|图\s*(\d+|[一二三四五六七八])/gu

/**
 * Number drops leading zeros, so '04' gives 4.
 */
function ordinalValue(text: string): number {
  return Object.hasOwn(NUMERALS, text) ? NUMERALS[text] : Number(text)
}

/** Asset ids the message names explicitly, in the order found: mentions, then numbers, then unique titles. */
export function explicitImageTargets(text: string, pictures: readonly { assetId: string; title?: string | null }[], picked: readonly string[] = []): string[] {
  // A set, so a picture named in several ways appears once, at its first place.
  const targets = new Set<string>()
  const ids = new Set(pictures.map((picture) => picture.assetId))
  for (const id of picked) if (ids.has(id)) targets.add(id)
  const message = typeof text === 'string' ? text : ''
  for (const match of message.matchAll(ORDINAL)) {
    const n = ordinalValue(match[1] ?? match[2])
    // Numbers count from 1, and those outside the list are ignored.
    if (n >= 1 && n <= pictures.length) targets.add(pictures[n - 1].assetId)
  }
  const titleCounts = new Map<string, number>()
  for (const { title } of pictures) if (title) titleCounts.set(title, (titleCounts.get(title) ?? 0) + 1)
  for (const { assetId, title } of pictures) {
    // Without the trim test, a title of one space would match any message containing a space.
    if (title && title.trim() && titleCounts.get(title) === 1 && message.includes(title)) targets.add(assetId)
  }
  return [...targets]
}

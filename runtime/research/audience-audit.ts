/** Checks the age profiles of a word cloud's sample products against the chosen age band. */
import { isRecord } from '../../shared/value-checks.js'

export const AUDIENCE_PROJECTION = 'audience-age/v1'

/**
 * These labels are compared with the supplier's band text by strict equality, so a different
 * spelling such as '50+' would leave the target share null.
 */
const AGE_BANDS: Readonly<Record<number, string>> = { 1: '18-23', 2: '24-30', 3: '31-40', 4: '41-50', 5: '>50' }

export interface AudienceProfileEntry {
  productId?: unknown
  api?: unknown
  evidenceId?: unknown
  profile?: unknown
  ageDistribution?: unknown
}

export interface AudienceSample {
  productId: unknown
  evidenceId: unknown
  targetAge: string | null
  targetAgePercent: number | null
  largestAgeBand: string | null
  largestAgePercent: number | null
}

export interface AudienceAudit {
  projectionVersion: typeof AUDIENCE_PROJECTION
  targetAge: string | null
  checkedCount: number
  notLargestCount: number
  samples: AudienceSample[]
  warnings: string[]
}

type Rec = Record<string, unknown>

export function targetAgeBand(audienceAge: unknown): string | null {
  // The type test comes first because a property lookup would turn the string '2' into a matching
  // key. Numbers outside the table, such as 0, 6 or 2.5, give null.
  return typeof audienceAge === 'number' && Object.hasOwn(AGE_BANDS, audienceAge) ? AGE_BANDS[audienceAge] : null
}

function ageRows(entry: AudienceProfileEntry): { band: string; share: number }[] {
  let rows: unknown
  // Only undefined falls through to the profile. An ageDistribution of null or of a wrong type is
  // still taken and ends as an empty list.
  if (entry.ageDistribution !== undefined) {
    rows = entry.ageDistribution
  } else {
    const profile = isRecord(entry.profile) ? entry.profile : {}
    const payload = isRecord(profile.data) ? profile.data : profile
    // Presence decides here, not content: a buyer portrait that is empty or malformed still hides
    // the viewer portrait, so figures for viewers never stand in for a buyer portrait that was
    // sent.
    const portrait = Object.hasOwn(payload, '成交画像') ? payload['成交画像'] : payload['观众画像']
    rows = isRecord(portrait) ? portrait['年龄分布'] : undefined
  }
  if (!Array.isArray(rows)) return []
  // Unusable rows are dropped one by one and the rest kept in order, which matters for ties later.
  // NaN fails both range comparisons; 0 and 100 pass. The band is trimmed so that ' 24-30 ' can
  // equal the target label.
  return rows
    .filter((row): row is Rec => isRecord(row))
    .filter((row) => typeof row['年龄段'] === 'string' && row['年龄段'].trim() !== '')
    .filter((row) => typeof row['占比'] === 'number' && row['占比'] >= 0 && row['占比'] <= 100)
    .map((row) => ({ band: (row['年龄段'] as string).trim(), share: row['占比'] as number }))
}

export function auditAudienceProfiles(config: { audienceAge?: unknown } | null | undefined, profiles: readonly AudienceProfileEntry[] = []): AudienceAudit {
  const targetAge = targetAgeBand(config?.audienceAge)
  const samples = profiles.map((entry): AudienceSample => {
    const rows = ageRows(isRecord(entry) ? entry : {})
    let largest: { band: string; share: number } | null = null
    // The strict comparison leaves a tie with the earlier row: 24-30 at 40 followed by 18-23 at 40
    // keeps 24-30.
    for (const row of rows) if (!largest || row.share > largest.share) largest = row
    const target = targetAge === null ? undefined : rows.find((row) => row.band === targetAge)
    return {
      productId: entry?.productId ?? null,
      evidenceId: entry?.evidenceId ?? null,
      targetAge,
      targetAgePercent: target ? target.share : null,
      largestAgeBand: largest ? largest.band : null,
      largestAgePercent: largest ? largest.share : null,
    }
  })
  // A profile counts as checked once it has one usable row, even if the target band is not among
  // its rows.
  const checkedCount = samples.filter((s) => s.largestAgeBand !== null).length
  // Profiles lacking the target band are left out of this count, and so is everything when there
  // is no target, since targetAgePercent is then null. The last warning can therefore name
  // targetAge without a null check.
  const notLargestCount = samples.filter((s) => s.targetAgePercent !== null && s.largestAgeBand !== s.targetAge).length
  const warnings = [
    '年龄条件表示供应商画像筛选，不保证所选年龄占比最高；性别为供应商主力性别筛选。',
    '单品画像接口未明确统计周期，不能与商品查询周期视为完全一致；年龄和性别边际分布不能相乘为联合人群比例。',
  ]
  if (samples.length > checkedCount) warnings.push(`${samples.length - checkedCount}份代表商品响应没有可用年龄分布。`)
  if (notLargestCount > 0) warnings.push(`有${notLargestCount}份可核对画像的最大年龄段不是${targetAge}；不得把整个样本描述为该年龄主力成交商品。`)
  return { projectionVersion: AUDIENCE_PROJECTION, targetAge, checkedCount, notLargestCount, samples, warnings }
}

// Verifying a skill package of 2,048 files (every blob id and the tree id) against a plain SHA-1
// over the same bytes, in the same run.
import { createHash } from 'node:crypto'
import type { SkillBundle } from '../shared/external-skills.js'
import { gitHash, treeHash, verifyBundle, type TreeMap } from '../shared/skill-bundle.js'
import { median, report } from './measure.js'

/** 2,048 files of about 2 KB across 32 folders, with the root manifest, and its pin. */
function packageOf(count: number): { bundle: SkillBundle; raw: Buffer[] } {
  const raw: Buffer[] = []
  const files: SkillBundle['files'] = []
  const root: TreeMap = {}
  for (let i = 0; i < count; i += 1) {
    const name = i === 0 ? 'SKILL.md' : `part-${i % 32}/notes-${i}.md`
    const bytes = Buffer.from(`# 第${i}节\n${'按渠道逐项核对价格与上新节奏。'.repeat(48)}\n`)
    raw.push(bytes)
    const sha = gitHash('blob', bytes)
    files.push({ path: name, data: bytes.toString('base64'), mode: '100644', sha })
    const segments = name.split('/')
    let folder = root
    for (const s of segments.slice(0, -1)) folder = (folder[s] ??= {}) as TreeMap
    folder[segments.at(-1)!] = { mode: '100644', sha }
  }
  return { bundle: { revision: treeHash(root), files }, raw }
}

export async function run(): Promise<void> {
  const { bundle, raw } = packageOf(2048)
  const verify = await median(15, () => verifyBundle(bundle, bundle.revision))
  const plain = await median(15, () => {
    const hash = createHash('sha1')
    for (const bytes of raw) hash.update(bytes)
    return hash.digest('hex')
  })
  report('verifyBundle, 2,048 files (blob ids, Base64, tree id)', verify, plain)
}

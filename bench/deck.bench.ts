// Export of a 30-page deck holding 8 distinct pictures: the time to write the file against a bare join of the
// same data addresses, the file size against the pictures' own bytes, and how often each picture was read.
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import * as esbuild from 'esbuild'
import type { PlanImageAsset, PresentationPage } from '../shared/planning-context.js'
import { median, report } from './measure.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const PICTURE_BYTES = 400 * 1024

export async function run(): Promise<void> {
  // The page module, built as the page builds it (its picture imports become data addresses).
  const out = path.join(root, '.test-output', 'bench', 'presentation-export.mjs')
  await esbuild.build({ entryPoints: [path.join(root, 'renderer/planning/presentation-export.ts')], bundle: true, format: 'esm', platform: 'node', outfile: out, loader: { '.jpg': 'dataurl' }, logLevel: 'silent' })
  const { presentationHtml } = (await import(pathToFileURL(out).href)) as {
    presentationHtml: (title: string, pages: readonly PresentationPage[], assets: readonly PlanImageAsset[], read: (asset: Pick<PlanImageAsset, 'url'>) => Promise<string>) => Promise<string>
  }

  const assets: PlanImageAsset[] = Array.from({ length: 8 }, (_, i) => ({ id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, kind: 'concept', url: `/api/planning/images/${i}` }))
  const addresses = new Map(assets.map((asset) => [asset.id, `data:image/png;base64,${randomBytes(PICTURE_BYTES).toString('base64')}`]))
  const pages: PresentationPage[] = Array.from({ length: 30 }, (_, i) => ({
    title: `第${i + 1}页 · 晨光露营灯`,
    body: '面向周末露营家庭的暖光便携灯，可挂可立。\n'.repeat(20),
    assetId: assets[i % assets.length].id,
  }))
  let reads = new Map<string, number>()
  const read = async (asset: Pick<PlanImageAsset, 'url'>) => {
    const id = (asset as PlanImageAsset).id
    reads.set(id, (reads.get(id) ?? 0) + 1)
    return addresses.get(id)!
  }
  let html = ''
  const exported = await median(9, async () => {
    reads = new Map()
    html = await presentationHtml('晨光露营灯', pages, assets, read)
  })
  const bare = await median(9, () => pages.map((page) => addresses.get(page.assetId!)).join('\n'))
  report('30-page deck with 8 pictures', exported, bare)
  const pictures = assets.length * PICTURE_BYTES
  const size = Buffer.byteLength(html)
  console.log(`file: ${(size / 1024 / 1024).toFixed(2)} MiB for ${(pictures / 1024 / 1024).toFixed(2)} MiB of pictures → ×${(size / pictures).toFixed(2)}`)
  console.log(`reads per picture: ${[...new Set(reads.values())].join(', ')} (${reads.size} pictures)`)
}

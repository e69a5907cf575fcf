// Size of the page bundle as the window loads it: every script and style of a fresh build, gzipped.
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export async function run(): Promise<void> {
  const started = performance.now()
  // The build has to finish before anything under dist is read, since the names and sizes below
  // come from its output.
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'silent' })
  const buildMs = performance.now() - started
  const assets = path.join(root, 'dist', 'assets')
  // What index.html names loads at start; the other chunks load when their screen is first shown.
  const html = await readFile(path.join(root, 'dist', 'index.html'), 'utf8')
  let raw = 0
  let gzipped = 0
  let atStart = 0
  for (const name of await readdir(assets)) {
    if (!/\.(js|css)$/.test(name)) continue
    const bytes = await readFile(path.join(assets, name))
    // Each file is compressed by itself and the sizes are added up, since the files are loaded one
    // by one.
    const packed = gzipSync(bytes, { level: 9 }).length
    raw += bytes.length
    gzipped += packed
    if (html.includes(`assets/${name}`)) atStart += packed
  }
  console.log(`page bundle: ${(gzipped / 1024).toFixed(1)} KiB gzipped (${(raw / 1024).toFixed(1)} KiB raw)`)
  console.log(`loaded at start: ${(atStart / 1024).toFixed(1)} KiB gzipped; later chunks: ${((gzipped - atStart) / 1024).toFixed(1)} KiB`)
  console.log(`page build: ${buildMs.toFixed(0)} ms`)
  // No matching file and several matching files both print "no" for the own chunk.
  const charts = (await readdir(assets)).filter((name) => name.startsWith('chart-engine') && name.endsWith('.js'))
  const chartsAtStart = charts.some((name) => html.includes(`assets/${name}`))
  // The budget counts 1,000 bytes to the KB, while the lines above divide by 1,024. The limit of
  // 300,000 bytes is about 293 KiB, so a start of 295 KiB prints "exceeded".
  console.log(`charts: own chunk ${charts.length === 1 ? 'yes' : 'no'}, loaded at start ${chartsAtStart ? 'yes' : 'no'}; start budget 300 KB gzipped: ${atStart <= 300 * 1000 ? 'kept' : 'exceeded'}`)
  console.log('launch to first paint and to ready, against a bare browser launch: measured with the host (not here)')
}

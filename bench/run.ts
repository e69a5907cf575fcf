// Runs every `*.bench.ts` beside this file in name order; each prints its own figures.
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { build } from 'vite'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')

/** The newest change among what the page is built from: its own folder, the shared code, the build set-up. */
function newestSource(): number {
  let newest = 0
  const look = (file: string) => {
    newest = Math.max(newest, statSync(file).mtimeMs)
  }
  for (const folder of ['renderer', 'shared']) {
    for (const name of readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' })) look(path.join(root, folder, name))
  }
  for (const file of ['vite.config.ts', 'package-lock.json']) if (existsSync(path.join(root, file))) look(path.join(root, file))
  return newest
}

// The host benches load the built page, so a fresh clone or a stale build is built first.
const page = path.join(root, 'dist', 'index.html')
if (!existsSync(page) || statSync(page).mtimeMs < newestSource()) {
  console.log('building the page into dist/')
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' })
}

const only = process.argv.slice(2)
for (const name of readdirSync(here).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { run: () => Promise<void> }
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}`)
  await mod.run()
}

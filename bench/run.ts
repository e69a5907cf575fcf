// Runs every `*.bench.ts` beside this file in name order; each prints its own figures.
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')

// The benches start the app as set-up builds it: the page in dist/ and the bundles, rebuilt when stale.
execFileSync('bash', ['scripts/setup.sh'], { cwd: root, stdio: 'inherit' })

// A name picks its bench exactly, so "workspace" does not also run "research-workspace".
const only = process.argv.slice(2)
for (const name of readdirSync(here).filter((n) => n.endsWith('.bench.ts')).sort()) {
  if (only.length > 0 && !only.includes(name.replace(/\.bench\.ts$/, ''))) continue
  const mod = (await import(pathToFileURL(path.join(here, name)).href)) as { run: () => Promise<void> }
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}`)
  await mod.run()
}

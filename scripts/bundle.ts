// Bundles the launcher, the host and the data service into bundle/, so a start runs plain `node`
// on a few files instead of compiling the sources through tsx. Set-up runs it when a source changed.
import { build } from 'esbuild'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePageBridge } from '../bridge/bridge-script.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const BUNDLE_DIR = path.join(root, 'bundle')

// Native add-ons and packages that read files beside their own code stay in node_modules.
const external = ['@electric-sql/pglite', 'better-sqlite3', '@napi-rs/keyring', '@node-rs/jieba', 'esbuild', 'fsevents']

await rm(BUNDLE_DIR, { recursive: true, force: true })
await build({
  absWorkingDir: root,
  entryPoints: { launch: 'scripts/launch.ts', host: 'main/index.ts', server: 'server/main.ts' },
  outdir: BUNDLE_DIR,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  // Bundled CommonJS packages still call require for node's own modules.
  banner: { js: "import { createRequire as orvCreateRequire } from 'node:module'; const require = orvCreateRequire(import.meta.url);" },
  // The page bridge is injected into every window as one function source; built here, it costs a start nothing.
  define: { ORV_BUNDLED_BRIDGE: JSON.stringify(await bundlePageBridge()), ORV_FROM_BUNDLE: 'true' },
  legalComments: 'none',
  logLevel: 'warning',
})

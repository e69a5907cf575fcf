// Bundles the launcher, the host and the data service into bundle/, so a start runs plain `node`
// on a few files instead of compiling the sources through tsx. Set-up runs it when a source changed.
import { build, type Plugin } from 'esbuild'
import { mkdir, readdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundlePageBridge } from '../bridge/bridge-script.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const BUNDLE_DIR = path.join(root, 'bundle')

// Native add-ons and packages that read files beside their own code stay in node_modules.
const external = ['@electric-sql/pglite', 'better-sqlite3', '@napi-rs/keyring', '@node-rs/jieba', 'esbuild', 'fsevents']

// The host never downloads a browser, so the download path's proxy client (a PAC interpreter among
// it) is left out; a download would fail with the stub's sentence.
const noBrowserDownloads: Plugin = {
  name: 'no-browser-downloads',
  setup(on) {
    on.onResolve({ filter: /^proxy-agent$/ }, () => ({ path: 'proxy-agent', namespace: 'stub' }))
    on.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents: "export class ProxyAgent { constructor() { throw new Error('此程序不下载浏览器。') } }",
      loader: 'js',
    }))
  },
}

// The store template beside the bundles has a set-up step of its own.
await mkdir(BUNDLE_DIR, { recursive: true })
for (const name of await readdir(BUNDLE_DIR)) if (name !== 'store-template') await rm(path.join(BUNDLE_DIR, name), { recursive: true, force: true })
await build({
  absWorkingDir: root,
  // The workbook thread is an entry of its own, which the data service starts beside itself.
  entryPoints: { launch: 'scripts/launch.ts', host: 'main/index.ts', server: 'server/main.ts', 'workbook-worker': 'server/data/workbook-worker.ts' },
  outdir: BUNDLE_DIR,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // Modules loaded later, such as the X11 client, are chunks of their own that a start does not read.
  splitting: true,
  chunkNames: '[name]-[hash]',
  minify: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  plugins: [noBrowserDownloads],
  // Bundled CommonJS packages still call require for node's own modules.
  banner: { js: "import { createRequire as orvCreateRequire } from 'node:module'; const require = orvCreateRequire(import.meta.url);" },
  // The page bridge is injected into every window as one function source; built here, it costs a start nothing.
  define: { ORV_BUNDLED_BRIDGE: JSON.stringify(await bundlePageBridge()), ORV_FROM_BUNDLE: 'true' },
  legalComments: 'none',
  logLevel: 'warning',
})

/** The page bridge bundled into one self-contained function source for the shell to inject. */
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Set in the start bundles, which carry the bridge built at set-up. */
declare const ORV_BUNDLED_BRIDGE: string | undefined

const here = path.dirname(fileURLToPath(import.meta.url))
let cached: Promise<string> | undefined

const wrapped = (bundle: string) => `(host) => {\n${bundle}\norvPageBridge.installPageBridge(host, globalThis)\n}`

/** The bridge as one script; only a start from the sources and the bundling at set-up compile it. */
export async function bundlePageBridge(): Promise<string> {
  const { build } = await import('esbuild')
  const out = await build({
    stdin: { contents: "export { installPageBridge } from './page-bridge.ts'", resolveDir: here, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'orvPageBridge',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}

export function pageBridgeScript(): Promise<string> {
  cached ??= (typeof ORV_BUNDLED_BRIDGE === 'string' ? Promise.resolve(ORV_BUNDLED_BRIDGE) : bundlePageBridge()).then(wrapped)
  return cached
}

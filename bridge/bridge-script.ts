/** The page bridge bundled into one self-contained function source for the shell to inject. */
import { build } from 'esbuild'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
let cached: Promise<string> | undefined

export function pageBridgeScript(): Promise<string> {
  cached ??= build({
    stdin: { contents: "export { installPageBridge } from './page-bridge.ts'", resolveDir: here, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'orvPageBridge',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  }).then((out) => `(host) => {\n${out.outputFiles[0].text}\norvPageBridge.installPageBridge(host, globalThis)\n}`)
  return cached
}

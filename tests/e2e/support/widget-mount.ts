/** Builds the test-only widget mount and puts it in the probe's page copy in place of the application. */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { repo } from './app.js'
import type { PageProbe } from './probe.js'

const APP_TAGS = /<script type="module"[^>]*src="\.\/assets\/[^"]+"[^>]*><\/script>|<link rel="stylesheet"[^>]*href="\.\/assets\/[^"]+"[^>]*>/g

const MOUNT_TAGS = /<script type="module"[^>]*src="\.\/mount-assets\/[^"]+"[^>]*><\/script>|<link rel="stylesheet"[^>]*href="\.\/mount-assets\/[^"]+"[^>]*>/g

export async function mountWidgets(copy: PageProbe): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'orv-widget-mount-'))
  try {
    await build({
      configFile: false,
      root: path.join(repo, 'tests/e2e/support/widget-mount'),
      base: './',
      plugins: [vue()],
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsDir: 'mount-assets' },
    })
    const built = await readFile(path.join(out, 'index.html'), 'utf8')
    const tags = (built.match(MOUNT_TAGS) ?? []).join('')
    if (!tags) throw new Error('the widget mount built no script')
    await cp(path.join(out, 'mount-assets'), path.join(copy.folder, 'mount-assets'), { recursive: true })
    const page = path.join(copy.folder, 'index.html')
    const html = await readFile(page, 'utf8')
    await writeFile(page, html.replace(APP_TAGS, '').replace('</head>', `${tags}</head>`))
  } finally {
    await rm(out, { recursive: true, force: true })
  }
}

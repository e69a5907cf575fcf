/** Builds the test-only widget mount and puts it in the probe's page copy in place of the application. */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin } from 'vite'
import { repo } from './app.js'
import type { PageProbe } from './probe.js'
import type { TeamApp } from './team-app.js'

/**
 * Matches only tags whose address starts with `./assets/`, so scripts lying beside the page, such
 * as `probe.js`, survive the removal.
 */
const APP_TAGS = /<script type="module"[^>]*src="\.\/assets\/[^"]+"[^>]*><\/script>|<link rel="stylesheet"[^>]*href="\.\/assets\/[^"]+"[^>]*>/g

/**
 * The folder name here must stay equal to `assetsDir` in the build below, or no tag is found and
 * the mount throws.
 */
const MOUNT_TAGS = /<script type="module"[^>]*src="\.\/mount-assets\/[^"]+"[^>]*><\/script>|<link rel="stylesheet"[^>]*href="\.\/mount-assets\/[^"]+"[^>]*>/g

// Every mount is served by the same page; only its main.js differs.
const MOUNT_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>Orvane</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`

/** `folder` names another test-only mount beside this one under tests/e2e/support. */
export async function mountWidgets(copy: PageProbe, folder = 'widget-mount'): Promise<void> {
  const out = await mkdtemp(path.join(os.tmpdir(), 'orv-widget-mount-'))
  const root = path.join(repo, 'tests/e2e/support', folder)
  const entry = path.join(root, 'index.html')
  // Serves `index.html` from memory under the mount's own folder, so the folder needs no such file
  // and `./main.js` still resolves beside it.
  const mountPage: Plugin = { name: 'mount-page', enforce: 'pre', resolveId: (id) => (id === entry ? entry : null), load: (id) => (id === entry ? MOUNT_PAGE : null) }
  try {
    await build({
      configFile: false,
      root,
      base: './',
      plugins: [mountPage, vue()],
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsDir: 'mount-assets' },
    })
    const built = await readFile(path.join(out, 'index.html'), 'utf8')
    const tags = (built.match(MOUNT_TAGS) ?? []).join('')
    // Thrown before the copy is touched, so a build without usable tags leaves the application's
    // page as it was.
    if (!tags) throw new Error('the widget mount built no script')
    await cp(path.join(out, 'mount-assets'), path.join(copy.folder, 'mount-assets'), { recursive: true })
    const page = path.join(copy.folder, 'index.html')
    const html = await readFile(page, 'utf8')
    // Takes the application's tags out and puts the mount's last in the head, after the `probe.js`
    // tag already there. The host has to load the page after this, which is what `preparePage`
    // allows.
    await writeFile(page, html.replace(APP_TAGS, '').replace('</head>', `${tags}</head>`))
  } finally {
    await rm(out, { recursive: true, force: true })
  }
}

const ADMIN = { username: 'chief', password: 'correct horse 1', displayName: '林主管' }

/** Sets up the administrator through the page's account bridge; answers a session of its own for the service's routes. */
export async function signInAdministrator(team: TeamApp): Promise<string> {
  // Awaited first, since the login below needs the account to exist.
  await team.probe.evaluate(`orvAccount.setup(${JSON.stringify(ADMIN)})`)
  const login = await fetch(`${team.service.origin}/api/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
    body: JSON.stringify({ username: ADMIN.username, password: ADMIN.password }),
  })
  return ((await login.json()) as { data: { sessionToken: string } }).data.sessionToken
}

/** A conversation of `count` alternating questions and replies, stored through the service's own routes. */
export async function storeConversation(team: TeamApp, token: string, title: string, count: number): Promise<string> {
  // Posts as the token's user and unwraps the answer. Success is judged by the `code` in the body,
  // not by the HTTP status; anything but 200 throws with the route and the service's message.
  const call = async <T>(url: string, body: unknown): Promise<T> => {
    const res = await fetch(`${team.service.origin}${url}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-ORV-Request': '1' },
      body: JSON.stringify(body),
    })
    const answer = (await res.json()) as { code: number; msg: string; data: T }
    if (answer.code !== 200) throw new Error(`POST ${url}: ${answer.msg}`)
    return answer.data
  }
  const { id } = await call<{ id: string }>('/api/workspace/conversations', { title })
  // Counts from 1, so odd messages are the user's and even ones the assistant's. Replies repeat
  // their sentence `1 + i % 3` times: message 2 three times, 4 twice, 6 once, which gives bubbles
  // of different lengths.
  for (let i = 1; i <= count; i += 1) {
    const text = i % 2 ? `第 ${i} 个问题：比较春季文具的价格带和玩法。` : `第 ${i} 条回复：${'热销款集中在 15–30 元，主打可爱造型与实用收纳。'.repeat(1 + (i % 3))}`
    // Awaited one by one, so the messages reach the service in the order of their numbers.
    await call(`/api/workspace/conversations/${id}/messages`, { clientMessageId: `m-${i}`, role: i % 2 ? 'user' : 'assistant', text })
  }
  return id
}

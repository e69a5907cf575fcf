/**
 * A stand-in for the hosted git service: real git repositories on disk behind its REST paths (head
 * commit, recursive trees, blobs, the latest release) and its web path for release downloads.
 * Object ids therefore come from git itself, never from the code under test.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { GitServiceSettings } from '../runtime/git-service.js'
import type { LarkRelease } from '../runtime/lark-cli.js'
import { listenOnLoopback } from './loopback-server.js'

export type RepoFiles = Record<string, string | Buffer>

export interface Release {
  tag: string
  name: string
  bytes: Buffer
  digest: string
  size: number
  /** Sends the download on to this origin instead of answering it. */
  redirectTo?: string
}

const git = (dir: string, ...args: string[]) =>
  execFileSync('git', args, { cwd: dir, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } }).trim()

export async function startFakeGitHost(initial: Record<string, RepoFiles> = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orv-git-'))
  const repos = new Map<string, string>()
  const truncated = new Set<string>()
  const failing = new Map<string, number>()
  const requests: string[] = []
  let release: Release | undefined

  /** Replaces the repository's files with these in a new commit on main; answers the commit. */
  function push(repo: string, files: RepoFiles): string {
    let dir = repos.get(repo)
    if (!dir) {
      dir = path.join(root, repo.replace('/', '__'))
      mkdirSync(dir, { recursive: true })
      git(dir, 'init', '-q', '-b', 'main')
      repos.set(repo, dir)
    } else {
      git(dir, 'rm', '-rq', '--ignore-unmatch', '.')
    }
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(dir, name)
      mkdirSync(path.dirname(file), { recursive: true })
      writeFileSync(file, content)
    }
    git(dir, 'add', '-A')
    git(dir, 'commit', '-qm', 'update', '--allow-empty')
    return git(dir, 'rev-parse', 'HEAD')
  }

  const dirOf = (repo: string) => {
    const dir = repos.get(repo)
    if (!dir) throw new Error(`no repository ${repo}`)
    return dir
  }
  const commit = (repo: string) => git(dirOf(repo), 'rev-parse', 'HEAD')
  /** The tree id git records for a folder at a commit (the head by default). */
  const treeOf = (repo: string, folder: string, at = commit(repo)) => git(dirOf(repo), 'rev-parse', `${at}:${folder}`)

  function tree(repo: string, sha: string) {
    const dir = dirOf(repo)
    const top = git(dir, 'rev-parse', `${sha}^{tree}`)
    const lines = git(dir, 'ls-tree', '-r', '-t', '--full-tree', top).split('\n').filter(Boolean)
    return {
      sha: top,
      truncated: truncated.has(repo),
      tree: lines.map((line) => {
        const [meta, name] = line.split('\t')
        const [mode, type, id] = meta.split(' ')
        return { path: name, mode, type, sha: id }
      }),
    }
  }

  function blob(repo: string, sha: string) {
    const bytes = execFileSync('git', ['cat-file', 'blob', sha], { cwd: dirOf(repo) })
    return { sha, size: bytes.byteLength, encoding: 'base64', content: bytes.toString('base64').replace(/(.{60})/g, '$1\n') }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    requests.push(`${req.method} ${url.pathname}${url.search}${req.headers.authorization ? ' with-credentials' : ''}`)
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    try {
      const download = /^\/larksuite\/cli\/releases\/download\/([^/]+)\/([^/]+)$/.exec(url.pathname)
      if (download) {
        if (!release || download[1] !== release.tag || download[2] !== release.name) return json(404, { message: 'Not Found' })
        if (release.redirectTo) {
          res.writeHead(302, { Location: `${release.redirectTo}${url.pathname}` })
          return res.end()
        }
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' })
        return res.end(release.bytes)
      }
      if (url.pathname === '/repos/larksuite/cli/releases/latest') {
        if (!release) return json(404, { message: 'Not Found' })
        return json(200, {
          tag_name: release.tag,
          assets: [{ name: release.name, browser_download_url: `${web.origin}/larksuite/cli/releases/download/${release.tag}/${release.name}`, digest: release.digest, size: release.size }],
        } satisfies LarkRelease)
      }
      const m = /^\/repos\/([^/]+\/[^/]+)\/(commits\/main|git\/trees\/([0-9a-f]{40})|git\/blobs\/([0-9a-f]{40}))$/.exec(url.pathname)
      if (!m || !repos.has(m[1])) return json(404, { message: 'Not Found' })
      const status = failing.get(m[1])
      if (status && status >= 300 && status < 400) {
        // Sends the caller on to a host that is not the git service.
        res.writeHead(status, { Location: 'http://localhost:9/elsewhere' })
        return res.end()
      }
      if (status) return json(status, { message: 'failing' })
      if (m[2] === 'commits/main') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.github.sha' })
        return res.end(commit(m[1]))
      }
      if (m[3]) return json(200, tree(m[1], m[3]))
      return json(200, blob(m[1], m[4]))
    } catch {
      return json(404, { message: 'Not Found' })
    }
  })
  const web = await listenOnLoopback(server)
  for (const [repo, files] of Object.entries(initial)) push(repo, files)

  const settings: GitServiceSettings = {
    apiOrigin: `${web.origin}/`,
    webOrigin: `${web.origin}/`,
    downloadOrigins: [web.origin],
    directoryUrl: `${web.origin}/directory`,
  }

  /** Serves this release of the Lark client as the latest one, replacing any before it. */
  function publishRelease(next: Release) {
    release = next
    return release
  }

  /** Which release downloads were asked for. */
  const downloads = () => requests.filter((r) => r.includes('/releases/download/')).length

  return {
    ...settings,
    settings,
    /** The settings as the environment carries them. */
    env: {
      ORV_GIT_API_ORIGIN: settings.apiOrigin,
      ORV_GIT_WEB_ORIGIN: settings.webOrigin,
      ORV_GIT_DOWNLOAD_ORIGINS: web.origin,
      ORV_SKILLS_DIRECTORY_URL: settings.directoryUrl,
    },
    requests,
    push,
    commit,
    treeOf,
    publishRelease,
    downloads,
    /** A folder of this host's own, removed when it closes. */
    root,
    /** Tree answers of the repository are marked truncated while set. */
    truncate: (repo: string, on = true) => void (on ? truncated.add(repo) : truncated.delete(repo)),
    /** Every REST answer of the repository has this status while set; a redirect points off the service. */
    fail: (repo: string, status?: number) => void (status ? failing.set(repo, status) : failing.delete(repo)),
    async close() {
      await web.close()
      rmSync(root, { recursive: true, force: true })
    },
  }
}

export type FakeGitHost = Awaited<ReturnType<typeof startFakeGitHost>>

/** A small skill folder: its manifest and a second text file. */
export const skillFiles = (name: string, body = `# ${name}\n按步骤完成任务。\n`): RepoFiles => ({
  [`skills/${name}/SKILL.md`]: body,
  [`skills/${name}/reference/notes.md`]: `${name} 的参考资料\n`,
})

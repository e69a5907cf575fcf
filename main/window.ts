/** The main window's options, page arguments, header rewrite and the isolated page copy. */
import { randomUUID } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { HeaderRewrite, WindowOptions } from '../platform/desktop-shell.js'
import { backendOrigin } from '../shared/backend-address.js'
import { PAGE_SECRET_HEADER } from '../runtime/page-secret.js'
import type { SessionReader } from './registrations.js'

export const DEFAULT_RESEARCH_PORT = 18571

export function pageArguments(values: { backendPort: number; researchPort?: number; teamClient: boolean }): string[] {
  const args = [`--orv-backend-port=${values.backendPort}`, `--orv-research-port=${values.researchPort || DEFAULT_RESEARCH_PORT}`]
  if (values.teamClient) args.push('--orv-team-client')
  return args
}

export function mainWindowOptions(opts: { appDir: string; isolated: boolean; pageArguments: string[]; bridgeScript: string; devUrl?: string }): WindowOptions {
  // A development page given as a file serves its own folder's scripts instead of the packaged one's.
  const devFolder = opts.devUrl?.startsWith('file:') ? path.dirname(fileURLToPath(opts.devUrl)) : undefined
  return {
    width: 1520,
    height: 980,
    minWidth: 1080,
    minHeight: 720,
    title: 'Orvane',
    icon: path.join(opts.appDir, 'assets', 'brand', 'app-icon.png'),
    backgroundColor: '#f8f8f8',
    show: !opts.isolated,
    offScreen: opts.isolated,
    pageArguments: opts.pageArguments,
    bridgeScript: opts.bridgeScript,
    pageRoot: devFolder ?? path.join(opts.appDir, 'dist'),
  }
}

/** Team mode: the page's `/api/` calls to the backend origin get the session unless they carry one. */
export function teamHeaderRewrite(readSession: SessionReader): HeaderRewrite {
  return async (request) => {
    let url: URL
    try {
      url = new URL(request.url)
    } catch {
      return undefined
    }
    if (url.origin !== backendOrigin() || !url.pathname.startsWith('/api/')) return undefined
    if (Object.keys(request.headers).some((name) => name.toLowerCase() === 'authorization')) return undefined
    let token = ''
    try {
      token = await readSession()
    } catch {
      return undefined
    }
    return token ? { ...request.headers, Authorization: `Bearer ${token}` } : undefined
  }
}

/** The page's requests to the loopback doors carry the launch's secret; the page never sees it. */
export function pageSecretRewrite(secret: string, origins: () => string[]): HeaderRewrite {
  return (request) => {
    let origin: string
    try {
      origin = new URL(request.url).origin
    } catch {
      return undefined
    }
    if (!origins().includes(origin)) return undefined
    const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== PAGE_SECRET_HEADER.toLowerCase()))
    return { ...headers, [PAGE_SECRET_HEADER]: secret }
  }
}

/** Applies each rewrite to the headers the previous one left. */
export function composeRewrites(...rewrites: (HeaderRewrite | undefined)[]): HeaderRewrite {
  return async (request) => {
    let headers: Record<string, string> | undefined
    for (const rewrite of rewrites) {
      const out = await rewrite?.({ ...request, headers: headers ?? request.headers })
      if (out) headers = out
    }
    return headers
  }
}

const LOOPBACK_SOURCE = /^(?:http|ws):\/\/127\.0\.0\.1:\d+$/

/** Moves the policy's loopback sources onto the current backend origin and research port. */
export function isolatedPage(html: string, pageDir: string, origin: string, researchPort: number): string {
  const base = pathToFileURL(pageDir.endsWith(path.sep) ? pageDir : pageDir + path.sep).href.replaceAll('&', '&amp;')
  let out = html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}<base href="${base}">`)
  out = out.replace(/(<meta\b[^>]*http-equiv=["']Content-Security-Policy["'][^>]*content=")([^"]*)(")/i, (_all, before: string, policy: string, after: string) => {
    const directives = policy.split(';').map((directive) => {
      const parts = directive.trim().split(/\s+/).filter(Boolean)
      const name = parts[0]?.toLowerCase()
      if (name !== 'connect-src' && name !== 'img-src') return directive.trim()
      const kept = parts.slice(1).filter((source) => !LOOPBACK_SOURCE.test(source))
      kept.push(origin)
      if (name === 'connect-src') kept.push(`http://127.0.0.1:${researchPort}`)
      return [parts[0], ...kept].join(' ')
    })
    return `${before}${directives.filter(Boolean).join('; ')}${after}`
  })
  return out
}

export async function writeIsolatedPage(pageFile: string, userDataDir: string, researchPort: number): Promise<string> {
  const html = await readFile(pageFile, 'utf8')
  await mkdir(userDataDir, { recursive: true, mode: 0o700 })
  const target = path.join(userDataDir, 'isolated-index.html')
  const temp = `${target}.${randomUUID()}.tmp`
  try {
    await writeFile(temp, isolatedPage(html, path.dirname(pageFile), backendOrigin(), researchPort), { mode: 0o600 })
    await rename(temp, target)
  } finally {
    await rm(temp, { force: true })
  }
  return target
}

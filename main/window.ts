/** The main window's options, page arguments, header rewrite and the isolated page copy. */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { HeaderRewrite, WindowOptions } from '../platform/desktop-shell.js'
import { writeFileAtomic } from '../shared/atomic-file.js'
import { backendOrigin, RESEARCH_PORT } from '../shared/backend-address.js'
import { PAGE_SECRET_HEADER } from '../runtime/page-secret.js'
import type { SessionReader } from './registrations.js'

export function pageArguments(values: { backendPort: number; researchPort?: number; teamClient: boolean }): string[] {
  const args = [`--orv-backend-port=${values.backendPort}`, `--orv-research-port=${values.researchPort || RESEARCH_PORT}`]
  if (values.teamClient) args.push('--orv-team-client')
  return args
}

/** The origin the page's requests carry when it is served over HTTP; a file page's is "null". */
export function httpPageOrigin(address: string | undefined): string | undefined {
  try {
    const url = new URL(address ?? '')
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined
  } catch {
    return undefined
  }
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

/**
 * A desktop's own service: only the page's workbook import gets the session. It is a write sent
 * without the write marker, and the bearer is what a cross-site form cannot send.
 */
export function importSessionRewrite(readSession: SessionReader): HeaderRewrite {
  const rewrite = teamHeaderRewrite(readSession)
  return (request) => {
    if (request.method !== 'POST') return undefined
    try {
      if (new URL(request.url).pathname !== '/api/data/import') return undefined
    } catch {
      return undefined
    }
    return rewrite(request)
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
// A host name with an optional port and nothing else, so a configured value cannot add a source or a directive.
const PICTURE_HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/
const LOOPBACK_PICTURE_HOST = /^(?:127\.0\.0\.1|localhost):\d{1,5}$/

/** What the host writes into the page's policy when it opens the window. */
export interface PagePolicy {
  /** An isolated launch: the loopback sources move onto this backend origin and research port. */
  loopback?: { origin: string; researchPort: number }
  /** Further hosts whose https pictures the page shows, such as the configured product media hosts; a loopback one also over http. */
  pictureHosts?: string[]
}

function rewritePolicy(policy: string, { loopback, pictureHosts = [] }: PagePolicy): string {
  const directives = policy.split(';').map((directive) => {
    const parts = directive.trim().split(/\s+/).filter(Boolean)
    const name = parts[0]?.toLowerCase()
    if (name !== 'connect-src' && name !== 'img-src') return directive.trim()
    let kept = parts.slice(1)
    if (loopback) {
      kept = kept.filter((source) => !LOOPBACK_SOURCE.test(source))
      kept.push(loopback.origin)
      if (name === 'connect-src') kept.push(`http://127.0.0.1:${loopback.researchPort}`)
    }
    if (name === 'img-src') {
      for (const host of pictureHosts.filter((one) => PICTURE_HOST.test(one))) {
        // A loopback host, such as a stand-in's, needs no certificate to be trusted; its traffic leaves no computer.
        const sources = LOOPBACK_PICTURE_HOST.test(host) ? [`https://${host}`, `http://${host}`] : [`https://${host}`]
        for (const source of sources) if (!kept.includes(source)) kept.push(source)
      }
    }
    return [parts[0], ...kept].join(' ')
  })
  return directives.filter(Boolean).join('; ')
}

const ATTRIBUTE = /([^\s"'<>\/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g

/** A policy meta element with its content rewritten, wherever its attributes stand and however they are quoted. */
function rewritePolicyMeta(tag: string, wanted: PagePolicy): string {
  const attributes = [...tag.slice('<meta'.length).matchAll(ATTRIBUTE)]
  const valueOf = (match: RegExpMatchArray) => match[2] ?? match[3] ?? match[4] ?? ''
  const isPolicy = attributes.some((a) => a[1].toLowerCase() === 'http-equiv' && valueOf(a).trim().toLowerCase() === 'content-security-policy')
  const content = attributes.find((a) => a[1].toLowerCase() === 'content')
  if (!isPolicy || !content || content.index === undefined) return tag
  const at = '<meta'.length + content.index
  const quote = content[3] !== undefined ? "'" : '"'
  const policy = rewritePolicy(decodeEntities(valueOf(content)), wanted)
  const written = policy.replaceAll('&', '&amp;').replaceAll(quote, quote === '"' ? '&quot;' : '&#39;')
  return `${tag.slice(0, at)}${content[1]}=${quote}${written}${quote}${tag.slice(at + content[0].length)}`
}

const NAMED: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' }

// A quoted attribute may write its quotes as character references, and those hold a ";".
function decodeEntities(text: string): string {
  return text.replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi, (all, dec?: string, hex?: string, name?: string) => {
    const point = dec || hex ? parseInt(dec ?? hex!, dec ? 10 : 16) : -1
    if (point >= 0) return point <= 0x10ffff ? String.fromCodePoint(point) : all
    return NAMED[name!.toLowerCase()] ?? all
  })
}

/** The page with its policy rewritten, loading its scripts from `pageDir`. */
export function pageCopy(html: string, pageDir: string, policy: PagePolicy): string {
  const base = pathToFileURL(pageDir.endsWith(path.sep) ? pageDir : pageDir + path.sep).href.replaceAll('&', '&amp;')
  const out = html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}<base href="${base}">`)
  return out.replace(/<meta\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi, (tag) => rewritePolicyMeta(tag, policy))
}

/** Writes the page copy the window opens into the profile; answers its path. */
export async function writePageCopy(pageFile: string, userDataDir: string, policy: PagePolicy): Promise<string> {
  const html = await readFile(pageFile, 'utf8')
  const target = path.join(userDataDir, 'isolated-index.html')
  await writeFileAtomic(target, pageCopy(html, path.dirname(pageFile), policy), { folderMode: 0o700 })
  return target
}

/** The hosted git service's addresses, settings of the deployment. */

export interface GitServiceSettings {
  /** REST origin, with a trailing "/". */
  apiOrigin: string
  /** Web origin, with a trailing "/". */
  webOrigin: string
  /** Origins a release download may end on: the web host and its release-asset hosts. */
  downloadOrigins: string[]
  /** The public skills directory site. */
  directoryUrl: string
}

export const DEFAULT_GIT_SERVICE: GitServiceSettings = {
  apiOrigin: 'https://api.github.com/',
  webOrigin: 'https://github.com/',
  downloadOrigins: ['https://github.com', 'https://objects.githubusercontent.com', 'https://release-assets.githubusercontent.com'],
  directoryUrl: 'https://skills.sh/',
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** HTTPS, or plain HTTP to this machine only (the test stand-ins); never with credentials. */
function acceptable(text: string | undefined): URL | undefined {
  try {
    const url = new URL((text ?? '').trim())
    if (url.username || url.password) return undefined
    if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url
  } catch {
    // Not an address: the default holds.
  }
  return undefined
}

const withSlash = (url: URL) => `${url.origin}${url.pathname.replace(/\/*$/, '/')}`

/** `ORV_GIT_API_ORIGIN`, `ORV_GIT_WEB_ORIGIN`, `ORV_GIT_DOWNLOAD_ORIGINS` (comma-separated) and `ORV_SKILLS_DIRECTORY_URL` over the defaults. */
export function gitServiceSettings(env: NodeJS.ProcessEnv): GitServiceSettings {
  const api = acceptable(env.ORV_GIT_API_ORIGIN)
  const web = acceptable(env.ORV_GIT_WEB_ORIGIN)
  const directory = acceptable(env.ORV_SKILLS_DIRECTORY_URL)
  const downloads = (env.ORV_GIT_DOWNLOAD_ORIGINS ?? '')
    .split(',')
    .map((item) => acceptable(item)?.origin)
    .filter((origin): origin is string => Boolean(origin))
  return {
    apiOrigin: api ? withSlash(api) : DEFAULT_GIT_SERVICE.apiOrigin,
    webOrigin: web ? withSlash(web) : DEFAULT_GIT_SERVICE.webOrigin,
    downloadOrigins: downloads.length > 0 ? downloads : DEFAULT_GIT_SERVICE.downloadOrigins,
    directoryUrl: directory ? directory.href : DEFAULT_GIT_SERVICE.directoryUrl,
  }
}

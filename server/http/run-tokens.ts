import { randomBytes } from 'node:crypto'

/** What marks a bearer as a scheduled run's token rather than an account session. */
export const RUN_TOKEN_PREFIX = 'orvs_'

/** 32 random bytes after the prefix: 43 characters of base64url. */
export const newRunToken = () => RUN_TOKEN_PREFIX + randomBytes(32).toString('base64url')

/** The route a request took, as the router matched it: the pattern, never the raw address. */
export interface MatchedRoute {
  method: string
  url: string
  params: Record<string, string>
}

const CONVERSATION = '/api/workspace/conversations/:id'
const under = (url: string, base: string) => url === base || url.startsWith(`${base}/`)

// The backend calls of one run: its own conversation, skills, the model proxy, pictures, the
// research store and the supplier channel; of the account only who it is and its quota.
const READS = ['/api/workspace/skills', '/api/workspace/builtins', '/api/workspace/external-skills', '/api/workspace/cmm/channel']
const ANY = ['/api/model/v1', '/api/planning/images', '/api/planning/image-generations', '/api/research-store']
const EXACT_READS = new Set(['/api/account/me', '/api/account/status', '/api/model/status'])

/** Whether a run token may be the bearer of this route; `conversationId` is the run's own. */
export function runTokenAccepts(route: MatchedRoute, conversationId: string): boolean {
  const { method, url } = route
  if (under(url, CONVERSATION)) return (route.params.id ?? '').toLowerCase() === conversationId.toLowerCase()
  // Granting picture allowances is an administrator's work, whoever owns the run.
  if (url.includes('/allowances')) return false
  if (ANY.some((base) => under(url, base))) return true
  return method === 'GET' && (EXACT_READS.has(url) || READS.some((base) => under(url, base)))
}

/** Which addresses the host hands to the system browser. */
export const EXTERNAL_HOSTS = [
  'platform.deepseek.com',
  'haohuo.jinritemai.com',
  'ec.snssdk.com',
  'www.chanmama.com',
  'v.douyin.com',
]

export function validExternal(value: unknown, hosts: readonly string[] = EXTERNAL_HOSTS): value is string {
  if (typeof value !== 'string') return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  return url.protocol === 'https:' && !url.username && !url.password && hosts.includes(url.host)
}

const withoutFragment = (value: string) => value.split('#')[0]

/**
 * The page stays on its own file, or on the origin of the development page it was started on;
 * blank and blob documents are refused too. Any other file — a workbook dropped on the window,
 * say — would replace the page, and any other server would receive the bridge.
 */
export function allowNavigation(value: string, pageAddress: string | undefined): boolean {
  if (pageAddress === undefined) return false
  if (value.startsWith('file:')) return pageAddress.startsWith('file:') && withoutFragment(value) === withoutFragment(pageAddress)
  try {
    const url = new URL(value)
    const page = new URL(pageAddress)
    // A blob: address carries its creator's origin, so the origin alone would let it through.
    return url.protocol === 'http:' && page.protocol === 'http:' && url.origin === page.origin
  } catch {
    return false
  }
}

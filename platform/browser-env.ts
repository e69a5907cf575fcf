/**
 * The environment the browser starts in. Chinese menus and dialogs, and a UTF-8 character
 * type: under a plain C or POSIX locale Chromium cannot spell non-ASCII file names and
 * offers every download as "download".
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value
  out.LANGUAGE = 'zh_CN:zh'
  const utf8 = (value: string | undefined) => value !== undefined && /utf-?8/i.test(value)
  if (env.LC_ALL) {
    if (!utf8(env.LC_ALL)) out.LC_ALL = 'C.UTF-8'
  } else if (!utf8(env.LC_CTYPE || env.LANG)) {
    out.LC_CTYPE = 'C.UTF-8'
  }
  return out
}

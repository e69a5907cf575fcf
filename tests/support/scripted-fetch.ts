/** A stand-in for a remote HTTP service: every request is recorded and answered by the test's script. */
export interface SeenRequest {
  method: string
  url: string
  path: string
  headers: Record<string, string>
  body: unknown
}

export type Script = (request: SeenRequest) => Response | Promise<Response>

/**
 * The HTTP status and the envelope's `code` are set separately, so `{ code: 500 }` alone still
 * answers HTTP 200.
 */
export function envelope(data: unknown, init: { status?: number; code?: number; msg?: string } = {}): Response {
  return new Response(JSON.stringify({ code: init.code ?? 200, msg: init.msg ?? '成功', data }), {
    status: init.status ?? 200,
    headers: { 'Content-Type': 'application/json' },
  })
}

export function scriptedFetch(script: Script) {
  const seen: SeenRequest[] = []
  const fetcher = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input)
    // Expects a plain object of headers and keeps the case of their names.
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>))
    // Only a string body is recorded, and it must be JSON or the call rejects before reaching the
    // script.
    const text = typeof init.body === 'string' ? init.body : undefined
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      url,
      path: url.replace(/^https?:\/\/[^/]+/, ''),
      headers,
      body: text === undefined ? undefined : JSON.parse(text),
    }
    // Recorded before the script runs, so a request whose script throws still appears in `seen`.
    seen.push(request)
    return script(request)
  }) as typeof fetch
  return { fetcher, seen, paths: () => seen.map((r) => `${r.method} ${r.path}`) }
}

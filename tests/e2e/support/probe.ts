/**
 * Evaluates code inside the app's page: a copy of the built page carries a small script that
 * fetches jobs from a loopback collector here and posts their results back. The page allows no
 * eval and no inline script, so each job arrives as a script of the collector's own.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

const PAGE_SCRIPT = (origin: string) => `(async () => {
  const base = ${JSON.stringify(origin)};
  const finished = new Map();
  const report = async (out) => { try { await fetch(base + '/result', { method: 'POST', body: JSON.stringify(out) }); } catch (e) {} };
  Object.defineProperty(globalThis, '__orvProbeRun', { value: async (id, job) => {
    let out;
    try { const value = await job(); out = { id, ok: true, value: value === undefined ? null : value }; }
    catch (e) { out = { id, ok: false, error: String((e && e.message) || e) }; }
    await report(out);
    finished.get(id)?.();
  } });
  for (;;) {
    let job = null;
    try { job = await (await fetch(base + '/next')).json(); } catch (e) { await new Promise((r) => setTimeout(r, 200)); continue; }
    if (!job) continue;
    const script = document.createElement('script');
    await new Promise((done) => {
      finished.set(job.id, done);
      // Read with CORS, so the job's errors and rejections are not muted as a foreign script's.
      script.crossOrigin = 'anonymous';
      script.src = base + '/job/' + job.id + '.js';
      script.onerror = () => report({ id: job.id, ok: false, error: 'job script did not load' }).then(done);
      document.head.append(script);
    });
    finished.delete(job.id);
    // A long test runs thousands of jobs; their elements would stay in the page it measures.
    script.onerror = null;
    script.remove();
  }
})();`

/**
 * The copy's policy also admits the collector, and any loopback port for connections and
 * pictures, since an isolated launch picks its ports only after the copy is made.
 */
function probePolicy(html: string, origin: string): string {
  return html.replace(/(http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/, (_all, before: string, policy: string, after: string) => {
    const directives = policy.split(';').map((directive) => {
      const [name, ...sources] = directive.trim().split(/\s+/)
      const loopback = name === 'connect-src' || name === 'img-src' ? ['http://127.0.0.1:*'] : []
      return [name, ...sources, origin, ...loopback].join(' ')
    })
    return `${before}${directives.join('; ')}${after}`
  })
}

export interface PageProbe {
  /** The address of the probed page copy, for `ORV_DEV_URL`. */
  pageUrl: string
  /** The folder of that copy. */
  folder: string
  evaluate<T = unknown>(code: string, timeoutMs?: number): Promise<T>
  close(): Promise<void>
}

export async function startPageProbe(): Promise<PageProbe> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-probe-'))
  const jobs: { id: number }[] = []
  const waiting: http.ServerResponse[] = []
  const scripts = new Map<number, string>()
  const results = new Map<number, (out: { ok: boolean; value?: unknown; error?: string }) => void>()
  let next = 0
  const server = http.createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    const script = /^\/job\/(\d+)\.js$/.exec(req.url ?? '')
    if (script) {
      const code = scripts.get(Number(script[1]))
      scripts.delete(Number(script[1]))
      res.setHeader('content-type', 'text/javascript')
      return void res.end(code === undefined ? '' : `__orvProbeRun(${script[1]}, async () => (${code}));`)
    }
    if (req.url === '/next') {
      const job = jobs.shift()
      if (job) return void res.end(JSON.stringify(job))
      waiting.push(res)
      // A page that navigates away leaves its poll behind; a job handed to it would be lost.
      res.on('close', () => {
        const at = waiting.indexOf(res)
        if (at >= 0) waiting.splice(at, 1)
      })
      setTimeout(() => {
        const at = waiting.indexOf(res)
        if (at >= 0) waiting.splice(at, 1)
        if (!res.writableEnded) res.end('null')
      }, 5_000)
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      res.end()
      try {
        const out = JSON.parse(Buffer.concat(chunks).toString()) as { id: number; ok: boolean; value?: unknown; error?: string }
        results.get(out.id)?.(out)
      } catch {
        // not a result
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  await cp(path.join(repo, 'dist'), dir, { recursive: true })
  const html = await readFile(path.join(dir, 'index.html'), 'utf8')
  await writeFile(path.join(dir, 'probe.js'), PAGE_SCRIPT(origin))
  // The policy admits no inline script, so a build that writes one would leave the page dead.
  if (!html.includes('http-equiv="Content-Security-Policy"')) throw new Error('the built page carries no content-security policy')
  if (/<script\b(?![^>]*\bsrc=)[^>]*>/i.test(html)) throw new Error('the built page carries an inline script')
  await writeFile(path.join(dir, 'index.html'), probePolicy(html, origin).replace(/<\/head>/i, '<script src="./probe.js"></script></head>'))

  return {
    pageUrl: pathToFileURL(path.join(dir, 'index.html')).href,
    folder: dir,
    evaluate<T>(code: string, timeoutMs = 30_000) {
      const id = ++next
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          results.delete(id)
          reject(new Error(`page did not answer: ${code}`))
        }, timeoutMs)
        results.set(id, (out) => {
          clearTimeout(timer)
          results.delete(id)
          if (out.ok) resolve(out.value as T)
          else reject(new Error(out.error))
        })
        scripts.set(id, code)
        const job = { id }
        const res = waiting.shift()
        if (res) res.end(JSON.stringify(job))
        else jobs.push(job)
      })
    },
    async close() {
      for (const res of waiting.splice(0)) res.end('null')
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/*
 * Checks, mostly by table, which headers the window adds to a request, which addresses it may
 * open, and how the page copy's policy is rewritten. The header rewrites compare a request with
 * the backend origin, which is shared module state, so `setBackendPort` has to run before a
 * rewrite is called. Most policy cases hand a short HTML string to `pageCopy` and compare the text
 * that comes back. Others read the real `renderer/index.html` from disk, so an edit to that page's
 * policy can fail them. Session readers and the base fetch are inline functions, which keeps the
 * network out.
 */
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { setBackendPort } from '../shared/backend-address.js'
import { DEFAULT_SOURCE_PICTURE_HOSTS } from '../runtime/research/workroom-visual.js'
import { allowNavigation, validExternal } from './external.js'
import { readSupplierKey, storeFetcher } from './research-start.js'
import { importSessionRewrite, pageArguments, pageCopy, teamHeaderRewrite } from './window.js'

describe('team header rewrite', () => {
  // Runs while the tests are being collected, not before each one. That is early enough, because
  // the rewrite asks for the backend origin at each request, and the other suites here that set a
  // port use 18572 as well.
  setBackendPort(18572)
  const rewrite = teamHeaderRewrite(async () => 'session-token')
  // An `undefined` answer means the request goes out unchanged. A caller's own authorization wins
  // in any letter case. `/apix` fails because the prefix compared is `/api/` with its closing
  // slash, and `localhost` fails because origins are compared as text, though it usually names the
  // same computer.
  it.each([
    { url: 'http://127.0.0.1:18572/api/account/status', headers: {}, want: { Authorization: 'Bearer session-token' } },
    { url: 'http://127.0.0.1:18572/api/x?y=1', headers: { Accept: 'a' }, want: { Accept: 'a', Authorization: 'Bearer session-token' } },
    { url: 'http://127.0.0.1:18572/api/x', headers: { authorization: 'Bearer own' }, want: undefined },
    { url: 'http://127.0.0.1:18572/api/x', headers: { AUTHORIZATION: 'Bearer own' }, want: undefined },
    { url: 'http://127.0.0.1:18572/apix', headers: {}, want: undefined },
    { url: 'http://127.0.0.1:18572/health', headers: {}, want: undefined },
    { url: 'http://localhost:18572/api/x', headers: {}, want: undefined },
    { url: 'http://127.0.0.1:18571/api/research/runs', headers: {}, want: undefined },
    { url: 'https://team.example.com/api/x', headers: {}, want: undefined },
    { url: 'file:///app/dist/index.html', headers: {}, want: undefined },
  ] as { url: string; headers: Record<string, string>; want: unknown }[])('$url $headers', async ({ url, headers, want }) => {
    // The whole header set is compared, since a rewrite answers a replacement and not an addition:
    // the `Accept` row would fail if the earlier headers were dropped.
    expect(await rewrite({ url, method: 'GET', headers })).toEqual(want)
  })

  // The two readers end at the same answer by different ways: an empty token fails the last check,
  // while a rejection is caught around `readSession`. Either way the request still goes out, only
  // without a session.
  it.each([
    { name: 'signed out', reader: async () => '' },
    { name: 'unreadable session', reader: async () => Promise.reject(new Error('当前设备登录凭据读取失败，请重新登录')) },
  ])('leaves the request unchanged when $name', async ({ reader }) => {
    expect(await teamHeaderRewrite(reader)({ url: 'http://127.0.0.1:18572/api/x', method: 'GET', headers: {} })).toBeUndefined()
  })
})

describe('import session rewrite', () => {
  // The method is checked first, then the exact path, and only then the rules of
  // `teamHeaderRewrite`. The last row passes the first two checks and is turned away by its port,
  // 18571 against the backend's 18572.
  it.each([
    { url: 'http://127.0.0.1:18572/api/data/import', method: 'POST', want: { Authorization: 'Bearer session-token' } },
    { url: 'http://127.0.0.1:18572/api/data/import', method: 'GET', want: undefined },
    { url: 'http://127.0.0.1:18572/api/data/batches', method: 'GET', want: undefined },
    { url: 'http://127.0.0.1:18572/api/account/logout', method: 'POST', want: undefined },
    { url: 'http://127.0.0.1:18571/api/data/import', method: 'POST', want: undefined },
  ])('$method $url', async ({ url, method, want }) => {
    setBackendPort(18572)
    expect(await importSessionRewrite(async () => 'session-token')({ url, method, headers: {} })).toEqual(want)
  })
})

describe('navigation and external addresses', () => {
  it.each([
    { url: 'file:///C:/app/dist/index.html', want: true },
    { url: 'file:///C:/app/dist/index.html#/knowledge', want: true },
    { url: 'file:///home/u/.config/ORV/isolated-index.html', page: 'file:///home/u/.config/ORV/isolated-index.html', want: true },
    { url: 'file:///C:/Users/u/Desktop/board.xlsx', want: false },
    { url: 'file:///C:/app/dist/other.html', want: false },
    { url: 'file:///C:/app/dist/index.html', page: 'http://127.0.0.1:5173/', want: false },
    { url: 'http://127.0.0.1:5173/', want: false },
    { url: 'http://127.0.0.1:5173/weekly', want: false },
    { url: 'http://127.0.0.1:5173/', page: 'http://127.0.0.1:5173/', want: true },
    { url: 'http://127.0.0.1:5173/#/home', page: 'http://127.0.0.1:5173/', want: true },
    { url: 'http://127.0.0.1:51730/', page: 'http://127.0.0.1:5173/', want: false },
    { url: 'http://127.0.0.1:5173.evil.example.com/', page: 'http://127.0.0.1:5173/', want: false },
    { url: 'http://localhost:5173/', page: 'http://127.0.0.1:5173/', want: false },
    { url: 'http://localhost:5173/index.html', page: 'http://localhost:5173/', want: true },
    { url: 'http://127.0.0.1:5173/', page: undefined, want: false },
    { url: 'https://example.com/', want: false },
    { url: 'javascript:alert(1)', want: false },
    { url: 'data:text/html,x', want: false },
    { url: 'about:blank', want: false },
    { url: 'about:blank#x', want: false },
    { url: 'about:srcdoc', want: false },
    { url: 'blob:http://127.0.0.1:5173/2f1e7c1a-6d0b-4f6e-9a55-0c4f5a8f2b11', want: false },
    { url: 'blob:null/2f1e7c1a-6d0b-4f6e-9a55-0c4f5a8f2b11', want: false },
    { url: 'blob:file:///app/dist/x', want: false },
  ])('navigation to $url → $want', (row) => {
    // Tells a row that leaves `page` out from one that sets it to `undefined`. With `??` the
    // second kind would silently get the packaged page, and the case of no known page would no
    // longer be tested.
    const page = Object.hasOwn(row, 'page') ? row.page : 'file:///C:/app/dist/index.html'
    expect(allowNavigation(row.url, page)).toBe(row.want)
  })

  // Each refused address differs from an accepted one in one respect, such as scheme, port, user
  // name or host. A subdomain of an accepted host is refused too, and a value that is no string
  // must answer false, not throw.
  it.each([
    { url: 'https://v.douyin.com/abc', want: true },
    { url: 'https://www.chanmama.com/', want: true },
    { url: 'https://haohuo.jinritemai.com/views/product/item2?id=1', want: true },
    { url: 'http://v.douyin.com/abc', want: false },
    { url: 'https://v.douyin.com:8443/abc', want: false },
    { url: 'https://user@v.douyin.com/abc', want: false },
    { url: 'https://evil.v.douyin.com/', want: false },
    { url: 'https://v.douyin.com.evil.example.com/', want: false },
    { url: 'not a url', want: false },
    { url: 42, want: false },
  ])('external $url → $want', ({ url, want }) => expect(validExternal(url)).toBe(want))
})

describe('page arguments and the isolated page copy', () => {
  // A missing research port falls back to 18571, but a backend port of 0 is written as it stands.
  // The arrays are compared whole, so the first row also proves that the team flag is absent.
  it.each([
    { values: { backendPort: 18570, researchPort: 18571, teamClient: false }, want: ['--orv-backend-port=18570', '--orv-research-port=18571'] },
    { values: { backendPort: 0, researchPort: undefined, teamClient: true }, want: ['--orv-backend-port=0', '--orv-research-port=18571', '--orv-team-client'] },
    { values: { backendPort: 40001, researchPort: 40002, teamClient: true }, want: ['--orv-backend-port=40001', '--orv-research-port=40002', '--orv-team-client'] },
  ])('$values', ({ values, want }) => expect(pageArguments(values)).toEqual(want))

  it('inserts the base after the first head and keeps only the current loopback sources', () => {
    // The first head carries an attribute and a second head follows, so the base must land once,
    // after the whole opening tag. The loopback source in `script-src` is there to show that other
    // directives are left alone.
    const html = `<html><head lang="x"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data: http://127.0.0.1:18570 http://127.0.0.1:18572 https://cdn.example.com; connect-src 'self' http://127.0.0.1:18570 ws://127.0.0.1:5173 http://127.0.0.1:5173; script-src 'self' http://127.0.0.1:18570"></head><head></head></html>`
    const out = pageCopy(html, '/opt/my&app/dist', { loopback: { origin: 'http://127.0.0.1:40001', researchPort: 40002 } })
    // `img-src` loses ports 18570 and 18572, keeps the picture host and gains 40001. `connect-src`
    // loses its http and ws loopback sources and gains both 40001 and 40002. The `&` of the folder
    // name is escaped because it now stands inside an attribute.
    expect(out).toBe(
      `<html><head lang="x"><base href="file:///opt/my&amp;app/dist/"><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data: https://cdn.example.com http://127.0.0.1:40001; connect-src 'self' http://127.0.0.1:40001 http://127.0.0.1:40002; script-src 'self' http://127.0.0.1:18570"></head><head></head></html>`,
    )
  })
})

describe('the isolated copy of the packaged policy', () => {
  const policy = "script-src 'self'; img-src 'self' data: http://127.0.0.1:18570 http://127.0.0.1:18572; connect-src http://127.0.0.1:18571 ws://127.0.0.1:5173"
  // Only `connect-src` gains the research port 40002; pictures get the backend origin alone.
  const moved = "script-src 'self'; img-src 'self' data: http://127.0.0.1:40001; connect-src http://127.0.0.1:40001 http://127.0.0.1:40002"
  // Apart from the policy, a tag must keep its text, though the spaces around `CONTENT =` go
  // because that attribute is rebuilt from its name. The `content=` inside `data-x` must not be
  // taken for the attribute. With single quotes the policy holds `&#39;`, whose semicolon would
  // split a directive in two if the references were not decoded first.
  it.each([
    { name: 'http-equiv first', tag: `<meta http-equiv="Content-Security-Policy" content="${policy}">`, want: `<meta http-equiv="Content-Security-Policy" content="${moved}">` },
    { name: 'content first', tag: `<meta content="${policy}" http-equiv="Content-Security-Policy">`, want: `<meta content="${moved}" http-equiv="Content-Security-Policy">` },
    {
      name: 'other attributes, other case, lines and a closing slash',
      tag: `<META\n  data-x="content=&quot;x&quot;"\n  CONTENT = "${policy}"\n  HTTP-EQUIV=content-security-policy />`,
      want: `<META\n  data-x="content=&quot;x&quot;"\n  CONTENT="${moved}"\n  HTTP-EQUIV=content-security-policy />`,
    },
    {
      name: 'single quotes',
      tag: `<meta http-equiv='Content-Security-Policy' content='${policy.replaceAll("'", '&#39;')}'>`,
      want: `<meta http-equiv='Content-Security-Policy' content='${moved.replaceAll("'", '&#39;')}'>`,
    },
    { name: 'another meta', tag: `<meta name="description" content="${policy}">`, want: `<meta name="description" content="${policy}">` },
  ])('rewrites the policy with $name', ({ tag, want }) => {
    // The base is part of the expected page because `pageCopy` inserts it whatever the meta tag
    // holds.
    const page = (meta: string) => `<html><head><base href="file:///app/dist/">${meta}<title>Orvane</title></head></html>`
    expect(pageCopy(`<html><head>${tag}<title>Orvane</title></head></html>`, '/app/dist', { loopback: { origin: 'http://127.0.0.1:40001', researchPort: 40002 } })).toBe(page(want))
  })

  it('rewrites the policy of the built page', async () => {
    const built = await readFile(path.join(import.meta.dirname, '..', 'renderer', 'index.html'), 'utf8')
    const out = pageCopy(built, '/app/dist', { loopback: { origin: 'http://127.0.0.1:40001', researchPort: 40002 } })
    // Finds the policy only while the page writes `http-equiv` directly before a double-quoted
    // `content`. Otherwise the result is `undefined` and the comparison below fails.
    const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(out)?.[1]
    expect(content?.split('; ')).toEqual([
      "script-src 'self'",
      "object-src 'none'",
      "img-src 'self' data: blob: https://img.castrel.com.cn https://static.castrel.com.cn https://video.castrel.com.cn https://img.chanmama.com http://127.0.0.1:40001",
      'connect-src http://127.0.0.1:40001 http://127.0.0.1:40002',
    ])
  })
})

describe('the pictures the page may show', () => {
  const builtPolicy = async () => {
    const built = await readFile(path.join(import.meta.dirname, '..', 'renderer', 'index.html'), 'utf8')
    return /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(built)![1]
  }
  // Needs directives parted by "; " and sources by single spaces; `slice(1)` drops the directive's
  // name.
  const imageSources = (policy: string) => policy.split('; ').find((d) => d.startsWith('img-src'))!.split(' ').slice(1)

  it("admits the supplier's source picture hosts, so ranking rows show their pictures", async () => {
    const sources = imageSources(await builtPolicy())
    // Compares the hosts left out with an empty list, so a failure names the ones missing from the
    // policy.
    expect(DEFAULT_SOURCE_PICTURE_HOSTS.filter((host) => !sources.includes(`https://${host}`))).toEqual([])
  })

  it('adds the configured media hosts over https, a loopback one also over http, and leaves the loopback sources of a normal launch', async () => {
    const built = `<html><head><meta http-equiv="Content-Security-Policy" content="${await builtPolicy()}"></head></html>`
    const hosts = ['media.test', 'cdn.test:8443', 'img.castrel.com.cn', 'evil.test; script-src *', "x.test 'unsafe-inline'", 'http://a.test', '127.0.0.1:4100', 'localhost:4101', '127.0.0.1', '127.0.0.1.evil.test:80']
    const out = pageCopy(built, '/app/dist', { pictureHosts: hosts })
    const policy = /content="([^"]*)"/.exec(out)![1]
    // A loopback host with its port, as the demo's product pictures are served, is admitted over plain http as well.
    expect(imageSources(policy)).toEqual([
      ...imageSources(await builtPolicy()),
      'https://media.test',
      'https://cdn.test:8443',
      'https://127.0.0.1:4100',
      'http://127.0.0.1:4100',
      'https://localhost:4101',
      'http://localhost:4101',
      'https://127.0.0.1',
      'https://127.0.0.1.evil.test:80',
    ])
    // With no `loopback` given, the other directives must come through untouched, the loopback
    // sources of `connect-src` among them.
    expect(policy.split('; ').filter((d) => !d.startsWith('img-src'))).toEqual((await builtPolicy()).split('; ').filter((d) => !d.startsWith('img-src')))
  })
})

describe('research store fetcher', () => {
  it.each([
    { team: true, url: 'http://127.0.0.1:18572/api/research-store/runs', headers: {}, want: 'Bearer session-token' },
    { team: true, url: 'http://127.0.0.1:18572/api/research-store/runs', headers: { Authorization: 'Bearer own' }, want: 'Bearer own' },
    { team: true, url: 'https://elsewhere.example.com/api/x', headers: {}, want: null },
    { team: false, url: 'http://127.0.0.1:18572/api/research-store/runs', headers: {}, want: null },
  ] as { team: boolean; url: string; headers: Record<string, string>; want: string | null }[])('team $team $url', async ({ team, url, headers, want }) => {
    setBackendPort(18572)
    let sent: Headers | undefined
    // Records the headers in place of sending anything. It looks at `init` alone, so the fetcher
    // has to pass its headers there, and `Headers` makes the later lookup independent of letter
    // case.
    const base = (async (_input: unknown, init?: RequestInit) => ((sent = new Headers(init?.headers)), new Response('{}'))) as typeof fetch
    await storeFetcher(team, async () => 'session-token', base)(url, { headers })
    expect(sent?.get('authorization') ?? null).toBe(want)
  })

  // In team mode the answer is empty even when the environment holds a key. The platform is passed
  // in, so the result does not hang on the computer running the test.
  it.each([
    { env: { CMM_API_KEY: 'k-1' }, team: false, want: 'k-1' },
    { env: { CMM_API_KEY: 'k-1' }, team: true, want: '' },
    { env: {}, team: false, want: '' },
  ])('supplier key $env team $team', async ({ env, team, want }) => expect(await readSupplierKey(env, 'linux', team)).toBe(want))
})

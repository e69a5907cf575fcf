/*
 * Checks how the port is chosen and how stored picture addresses are moved to the origin built
 * from it. The port comes from two process-wide places, a module variable and the `orvDesktop`
 * global, and a valid value in the global wins. Both are put back after each test, since a
 * leftover in either would decide the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { backendAssetUrl, backendOrigin, backendPort, setBackendPort } from './backend-address.js'

afterEach(() => {
  setBackendPort(18570)
  delete (globalThis as { orvDesktop?: unknown }).orvDesktop
})

describe('setBackendPort', () => {
  // 0 and 65535 are the inclusive ends of the range; -1 and 65536 below fall just outside it.
  it.each([0, 1, 18572, 65535])('accepts %s', (port) => {
    setBackendPort(port)
    expect(backendPort()).toBe(port)
    expect(backendOrigin()).toBe(`http://127.0.0.1:${port}`)
  })

  it.each([-1, 65536, 18570.5, '18572', null])('refuses %s and keeps the previous port', (port) => {
    setBackendPort(18572)
    expect(() => setBackendPort(port)).toThrow('本机服务端口无效')
    expect(backendPort()).toBe(18572)
  })
})

describe('backendPort in the page', () => {
  // A handed 0 is a valid port and is kept, so the fallback depends on validity, not truthiness.
  // 70000 and the text '18572' fail the check and give way to the module's own 18570.
  it.each([
    { handed: 18572, want: 18572 },
    { handed: 0, want: 0 },
    { handed: 70000, want: 18570 },
    { handed: '18572', want: 18570 },
    { handed: undefined, want: 18570 },
  ])('handed $handed → $want', ({ handed, want }) => {
    ;(globalThis as { orvDesktop?: unknown }).orvDesktop = { backendPort: handed }
    expect(backendPort()).toBe(want)
    expect(backendOrigin()).toBe(`http://127.0.0.1:${want}`)
  })
})

describe('backendAssetUrl', () => {
  const id = 'a1B2-c3'
  it.each([
    {
      name: 'a local-mode address moves onto the relay, query kept, fragment dropped',
      value: `http://127.0.0.1:18570/api/planning/images/${id}?w=2#top`,
      want: `http://127.0.0.1:18572/api/planning/images/${id}?w=2`,
    },
    { name: 'localhost of the local port', value: `http://localhost:18570/api/planning/images/${id}`, want: `http://127.0.0.1:18572/api/planning/images/${id}` },
    { name: 'a bare path lands on the current origin', value: `/api/planning/images/${id}`, want: `http://127.0.0.1:18572/api/planning/images/${id}` },
    { name: 'default port dropped and host case folded', value: `HTTP://127.0.0.1:18572/api/planning/images/${id}`, want: `http://127.0.0.1:18572/api/planning/images/${id}` },
  ])('$name', ({ value, want }) => {
    setBackendPort(18572)
    expect(backendAssetUrl(value)).toBe(want)
  })

  // Each address fails a different condition: localhost is known only with port 18570, then come
  // https, a user name, an extra path segment, an id of 81 characters where 80 is the limit, an
  // underscore, a foreign host and text that does not parse.
  it.each([
    `http://localhost:18572/api/planning/images/${id}`,
    `https://127.0.0.1:18570/api/planning/images/${id}`,
    `http://user@127.0.0.1:18570/api/planning/images/${id}`,
    `http://127.0.0.1:18570/api/planning/images/${id}/more`,
    `http://127.0.0.1:18570/api/planning/images/${'a'.repeat(81)}`,
    `http://127.0.0.1:18570/api/planning/images/a_b`,
    `http://example.com/api/planning/images/${id}`,
    'http://[bad',
  ])('leaves %s unchanged', (value) => {
    setBackendPort(18572)
    expect(backendAssetUrl(value)).toBe(value)
  })

  it.each([undefined, 42, { url: 'x' }])('hands back a non-text %s unchanged', (value) => {
    expect(backendAssetUrl(value)).toBe(value)
  })
})

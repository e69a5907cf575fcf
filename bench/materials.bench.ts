// A 100 MiB material upload and download through the service, against a plain file copy plus a
// SHA-256 of the same bytes, with the process's peak memory during each.
import { createHash, randomBytes } from 'node:crypto'
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { startService } from '../server/service.js'
import { createTestSession } from '../tests/support/accounts.js'
import { report } from './measure.js'

/**
 * Makes one file of random bytes and passes it through three watched steps: a plain copy with a
 * hash, an upload and a download. The steps run one after another, because the download needs the
 * id from the upload and because overlapping steps would blur each other's memory figures. Service
 * and client share this process, so the peaks include both sides.
 */
const SIZE = 100 * 1024 * 1024

/** Wall time and the highest resident memory above the starting point while `once` runs. */
async function watched(once: () => Promise<unknown>): Promise<{ ms: number; peakMiB: number }> {
  // Present only when Node runs with --expose-gc, and skipped otherwise. Collecting first keeps
  // garbage from the previous step out of the starting figure.
  globalThis.gc?.()
  const start = process.memoryUsage().rss
  let peak = start
  // The timer fires only when the event loop is free, so a peak inside a long synchronous hash can
  // fall between two samples.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
  const began = performance.now()
  try {
    await once()
  } finally {
    // Also runs when `once` fails; a timer left going would keep the process alive.
    clearInterval(sampler)
  }
  // Takes in growth since the last sample. As the peak began at the start value, the difference is
  // never below zero: 150 MiB rising to 260 gives 110.
  peak = Math.max(peak, process.memoryUsage().rss)
  return { ms: performance.now() - began, peakMiB: (peak - start) / (1024 * 1024) }
}

export async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-materials-'))
  const svc = await startService({ dataDir: path.join(root, 'data'), databaseUrl: process.env.ORV_BENCH_DATABASE_URL })
  try {
    const { token } = await createTestSession(svc.db, { username: `bench-${Date.now()}` })
    const bytes = randomBytes(SIZE)
    const source = path.join(root, 'source.bin')
    await writeFile(source, bytes)

    const baseline = await watched(async () => {
      const target = path.join(root, 'copy.bin')
      await copyFile(source, target)
      // Hashes the copy read back from disk, so the baseline pays for a write, a read and a
      // digest.
      createHash('sha256').update(await readFile(target)).digest('hex')
    })

    let id = ''
    const upload = await watched(async () => {
      // Hashed inside the watched step, so the sender's own digest counts in the upload time.
      const digest = createHash('sha256').update(bytes).digest('hex')
      // The body is a view of the existing bytes, so building it does not add another 100 MiB.
      const response = await fetch(`${svc.origin}/api/workspace/materials?filename=bench.bin`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'X-ORV-Request': '1', 'Content-Type': 'application/octet-stream', 'X-Content-SHA256': digest },
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      })
      const answer = (await response.json()) as { data: { id: string } }
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      id = answer.data.id
    })

    const download = await watched(async () => {
      const response = await fetch(`${svc.origin}/api/workspace/materials/${id}/content`, { headers: { Authorization: `Bearer ${token}` } })
      const body = Buffer.from(await response.arrayBuffer())
      // A missing header gives null, which matches no digest, so that case fails as well.
      if (createHash('sha256').update(body).digest('hex') !== response.headers.get('x-content-sha256')) throw new Error('digest mismatch')
    })

    report('upload 100 MiB (digest checked, kept as a file)', upload.ms, baseline.ms)
    report('download 100 MiB (digest checked)', download.ms, baseline.ms)
    report('peak memory during upload', upload.peakMiB, baseline.peakMiB, 'MiB')
    report('peak memory during download', download.peakMiB, baseline.peakMiB, 'MiB')
    console.log(`(baseline: file copy plus SHA-256 of the same 100 MiB; store: ${svc.db.kind})`)
  } finally {
    // The service closes before its data folder is removed.
    await svc.close()
    await rm(root, { recursive: true, force: true })
  }
}

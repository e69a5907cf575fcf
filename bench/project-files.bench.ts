// Project files: a 100 MB upload and download through the sync against the service in its own
// process, timed against a plain copy plus a SHA-256 over the same bytes, with the peak memory
// each side gains while the bytes pass.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { copyFile, mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createProjectFileSync } from '../runtime/project-file-sync.js'
import { report } from './measure.js'

const ROOT = path.resolve(import.meta.dirname, '..')
const SIZE = 100 * 1024 * 1024
const MB = 1024 * 1024

/**
 * The file is written block by block from one reused 1 MB buffer, so making it does not need 100
 * MB of memory in the process whose memory is measured later.
 */
async function writeRandomFile(file: string) {
  const handle = await open(file, 'w')
  const block = Buffer.alloc(MB)
  for (let i = 0; i < SIZE / MB; i += 1) {
    // The content is computed from the block and the offset, so it is the same on every run.
    // writeUInt32LE rejects values above 32 bits, and >>> 0 wraps them: for i = 2 and j = 0,
    // 5,308,871,522 becomes 1,013,904,226.
    for (let j = 0; j < MB; j += 4) block.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j)
    await handle.write(block)
  }
  await handle.close()
}

/**
 * Linux gives VmRSS in kB, so 51200 becomes 52,428,800 bytes. A status file that cannot be read
 * counts as 0.
 */
const residentOf = async (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8').catch(() => ''))?.[1] ?? 0) * 1024

/** The largest resident size each process gains over its start while `work` runs. */
async function peakGain<T>(pids: number[], work: () => Promise<T>): Promise<{ result: T; gains: number[] }> {
  const start = await Promise.all(pids.map(residentOf))
  // The peaks begin at the start values, so a gain is never below zero.
  const peaks = [...start]
  let running = true
  // The sampler is started without being awaited and takes turns with the work on the same event
  // loop. A peak that falls between two samples is not seen.
  const sampler = (async () => {
    while (running) {
      const now = await Promise.all(pids.map(residentOf))
      now.forEach((value, i) => (peaks[i] = Math.max(peaks[i], value)))
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
  })()
  try {
    // Properties are evaluated in order, so the gains are worked out only after the work has been
    // awaited.
    return { result: await work(), gains: peaks.map((peak, i) => peak - start[i]) }
  } finally {
    // Stopping in finally ends the sampling when the work fails too, and awaiting the sampler
    // keeps it from running into the next measurement.
    running = false
    await sampler
  }
}

async function copyAndHash(source: string, target: string) {
  await rm(target, { force: true })
  await copyFile(source, target)
  const hash = createHash('sha256')
  // The hash is taken from the copy, so the baseline includes reading the written bytes back.
  for await (const chunk of createReadStream(target)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orv-bench-files-'))
  const folder = path.join(dir, 'folder')
  const elsewhere = path.join(dir, 'elsewhere')
  await Promise.all([mkdir(folder), mkdir(elsewhere)])
  const source = path.join(folder, '素材.bin')
  await writeRandomFile(source)
  const port = 19010 + Math.floor(Math.random() * 8)
  // A process of its own gives the service its own pid, so its memory can be told apart from that
  // of the syncing host.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--data', path.join(dir, 'data')], { cwd: ROOT, stdio: 'ignore' })
  try {
    const origin = `http://127.0.0.1:${port}`
    for (;;) {
      // A refused connection counts as not ready, the same as an answer that is not ok.
      if (await fetch(`${origin}/api/data/health`).then((r) => r.ok, () => false)) break
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const post = async (url: string, body: unknown, token?: string) =>
      ((await (
        await fetch(`${origin}${url}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-ORV-Request': '1', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        })
      ).json()) as { data: any }).data
    const token = (await post('/api/account/setup', { username: 'bench', password: 'correct horse 1', displayName: '测' })).sessionToken as string
    const project = (await post('/api/workspace/conversations/projects', { title: '基准', brief: '' }, token)).id as string
    // Each bound folder gets its own sync directory, sync-folder or sync-elsewhere, so the two act
    // like separate devices. choose answers with the source file in place of a picker.
    const device = (bound: string) =>
      createProjectFileSync({ directory: path.join(dir, `sync-${path.basename(bound)}`), readSession: async () => token, folder: async () => bound, choose: async () => source, port })

    const baselineStart = performance.now()
    await copyAndHash(source, path.join(elsewhere, 'copy.bin'))
    const baseline = performance.now() - baselineStart

    // The order of the pids sets the order of the gains: index 0 is this process and index 1 is
    // the service.
    const up = await peakGain([process.pid, child.pid!], async () => {
      const start = performance.now()
      await device(folder).upload(project, undefined)
      return performance.now() - start
    })
    // The project was just created and has received one upload, so the first entry is that file.
    const listed = (await device(folder).list(project))[0]
    const down = await peakGain([process.pid, child.pid!], async () => {
      const start = performance.now()
      await device(elsewhere).download(project, listed.fileId, 1)
      return performance.now() - start
    })
    report('100 MB upload', up.result, baseline)
    report('100 MB download', down.result, baseline)
    // The baseline is the file's own size, so a gain of 20 MB prints as ×0.20, the share of the
    // file held in memory.
    report('host peak memory gained, upload', up.gains[0] / MB, SIZE / MB, 'MB')
    report('service peak memory gained, upload', up.gains[1] / MB, SIZE / MB, 'MB')
    report('host peak memory gained, download', down.gains[0] / MB, SIZE / MB, 'MB')
    report('service peak memory gained, download', down.gains[1] / MB, SIZE / MB, 'MB')
  } finally {
    child.kill('SIGTERM')
    // The service may still be writing to its data folder until it exits, so the folder is removed
    // after that.
    await new Promise((resolve) => child.on('exit', resolve))
    await rm(dir, { recursive: true, force: true })
  }
}

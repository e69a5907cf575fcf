// Takes the data-folder lock at an agreed instant and holds it until stdin closes, for lock races.
import { lockDataFolder } from '../../server/data-lock.js'

const [dataDir, at] = process.argv.slice(2)
while (Date.now() < Number(at)) {
  // spin, so every child tries at the same moment
}
try {
  const lock = await lockDataFolder(dataDir)
  process.stdout.write('won\n')
  process.stdin.resume()
  process.stdin.on('end', () => {
    lock.release()
    process.exit(0)
  })
} catch (error) {
  process.stdout.write(`busy ${(error as Error).message}\n`)
}

import { execFileSync } from 'node:child_process'
import { repo } from './app.js'

/** The window checks run on what set-up builds: the page in dist/ and the start bundles. */
export default function setup(): void {
  execFileSync('bash', ['scripts/setup.sh'], { cwd: repo, stdio: 'inherit' })
}

// Adds up the runs' JSON reports into the one closing line CI reads.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

const dir = process.argv[2]
let passed = 0
let failed = 0
for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
  try {
    const report = JSON.parse(readFileSync(path.join(dir, name), 'utf8'))
    passed += report.numPassedTests ?? 0
    failed += report.numFailedTests ?? 0
    // A suite that failed to load has no tests of its own to count.
    for (const suite of report.testResults ?? []) if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1
  } catch {
    failed += 1
  }
}
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)

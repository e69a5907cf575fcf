// Adds up the runs' JSON reports into the one closing line CI reads. Failures are named just
// above that line, since CI keeps only the tail of the output.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'

const dir = process.argv[2]
let passed = 0
let failed = 0
const failures = []
for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
  try {
    const report = JSON.parse(readFileSync(path.join(dir, name), 'utf8'))
    passed += report.numPassedTests ?? 0
    failed += report.numFailedTests ?? 0
    for (const suite of report.testResults ?? []) {
      const file = path.relative(process.cwd(), suite.name ?? '')
      // A suite that failed to load has no tests of its own to count.
      if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) {
        failed += 1
        failures.push(`${name}: ${file}: ${firstLine(suite.message)}`)
      }
      for (const test of suite.assertionResults ?? []) {
        if (test.status === 'failed') failures.push(`${name}: ${file} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`)
      }
    }
  } catch {
    failed += 1
    failures.push(`${name}: 报告无法读取`)
  }
}
for (const line of failures) console.log(`FAILED ${line}`)
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)

function firstLine(text) {
  return String(text ?? '').split('\n').find((l) => l.trim())?.slice(0, 300) ?? ''
}

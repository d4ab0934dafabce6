// Prints one closing line "N passed, N failed" over the test reports of this run.
import fs from 'node:fs'
let passed = 0, failed = 0, skipped = 0
// win: the host-side tests again, on the Windows build of Node
for (const f of ['unit', 'e2e', 'win']) {
  const file = `.test-results/${f}.json`
  if (!fs.existsSync(file)) continue
  const r = JSON.parse(fs.readFileSync(file, 'utf8'))
  passed += r.numPassedTests ?? 0
  failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTests ?? 0)
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed > 0 || passed === 0 ? 1 : 0)

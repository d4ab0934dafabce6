// npm run sim -- [--port N] [--fixture FILE] [--files DIR]
import { parseArgs } from 'node:util'
import { readFixture, startSim } from './server'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9999' },
    fixture: { type: 'string' },
    files: { type: 'string' },
  },
})

let fixture: Record<string, unknown> | undefined
try {
  fixture = values.fixture ? readFixture(values.fixture) : undefined
} catch (err) {
  console.error(`--fixture: ${(err as Error).message}`)
  process.exit(2)
}
const sim = await startSim({ port: Number(values.port), fixture, filesDir: values.files })
console.log(`Velmora stand-in service: ${sim.url}`)
const stop = () => void sim.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

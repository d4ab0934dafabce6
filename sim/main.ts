// npm run sim -- [--port N] [--fixture FILE] [--files DIR]
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import { startSim } from './server'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '9999' },
    fixture: { type: 'string' },
    files: { type: 'string' },
  },
})

const fixture = values.fixture ? JSON.parse(fs.readFileSync(values.fixture, 'utf8')) : undefined
const sim = await startSim({ port: Number(values.port), fixture, filesDir: values.files })
console.log(`Velmora stand-in service: ${sim.url}`)
const stop = () => void sim.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

// The running web shell's address, kept in the data folder so that it can be printed again
// (`npm run web -- --print-address`). It holds the run's key: only the user may read it
// (mode 0600 where modes exist), and a normal stop removes it.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'

export const ADDRESS_FILE = 'web-address.json'

interface Recorded {
  url: string
  pid: number
}

export const addressFile = (dataDir: string) => path.join(dataDir, ADDRESS_FILE)

/** Writes the address whole (a temp file renamed over the old one), readable by the user only. */
export function writeAddressFile(dataDir: string, url: string, pid = process.pid): void {
  const file = addressFile(dataDir)
  const tmp = `${file}.${pid}.tmp`
  fs.writeFileSync(tmp, JSON.stringify({ url, pid } satisfies Recorded), { mode: 0o600 })
  // the mode given at creation is narrowed by the umask, never widened; a left-over temp file keeps its own
  fs.chmodSync(tmp, 0o600)
  fs.renameSync(tmp, file)
}

/** Removes the file if it still names this run's address. */
export function removeAddressFile(dataDir: string, url: string): void {
  if (readRecorded(dataDir)?.url === url) fs.rmSync(addressFile(dataDir), { force: true })
}

function readRecorded(dataDir: string): Recorded | undefined {
  try {
    const r = JSON.parse(fs.readFileSync(addressFile(dataDir), 'utf8')) as Partial<Recorded>
    return typeof r.url === 'string' && Number.isInteger(r.pid) ? (r as Recorded) : undefined
  } catch {
    return undefined
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** True when a web shell serves its page at `url`'s origin. */
function serves(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let u: URL
    try {
      u = new URL(url)
    } catch {
      return resolve(false)
    }
    const req = http.get({ host: u.hostname, port: u.port, path: '/', headers: { Host: u.host }, timeout: 3000 }, (res) => {
      res.resume()
      resolve(res.statusCode === 200)
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(false))
  })
}

/** The address of the web shell running with this data folder, if one is. */
export async function runningAddress(dataDir: string): Promise<string | undefined> {
  const r = readRecorded(dataDir)
  if (!r) return undefined
  if (processAlive(r.pid) && (await serves(r.url))) return r.url
  return undefined
}

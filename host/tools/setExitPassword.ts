// npm run set-exit-password -- [--data-dir DIR] [--password-stdin]
// Changes the exit password. It is read without echo from the terminal (typed twice), or
// from standard input when piped or with --password-stdin; only its salted hash is stored.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { hashPassword } from '../core/exitPassword'
import { hostSettingsFile, updateHostSettings } from '../core/hostSettings'

/** A short exit password is guessed at the panel in minutes. */
const MIN_LENGTH = 8

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

function readStdin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    process.stdin.on('data', (c: Buffer) => chunks.push(c))
    process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    process.stdin.on('error', reject)
  })
}

/** One line from the terminal without echo. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const stdin = process.stdin
    process.stderr.write(question)
    let text = ''
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    const done = (fn: () => void) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stderr.write('\n')
      fn()
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done(() => resolve(text))
        if (ch === '\u0003' || ch === '\u0004') return done(() => reject(new Error('cancelled')))
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('')
        else if (ch >= ' ') text += ch
      }
    }
    stdin.on('data', onData)
  })
}

async function main() {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      'password-stdin': { type: 'boolean', default: false },
    },
  })
  const dataDir = path.resolve(values['data-dir'] ?? root)
  let password: string
  if (values['password-stdin'] || !process.stdin.isTTY) {
    password = (await readStdin()).replace(/\r?\n$/, '')
  } else {
    password = await askHidden('New exit password: ')
    const again = await askHidden('Repeat it: ')
    if (again !== password) throw new Error('the two entries differ; nothing changed')
  }
  if (password === '') throw new Error('退出密码不能为空，未作更改 (the exit password cannot be empty; nothing changed)')
  if ([...password].length < MIN_LENGTH) throw new Error(`退出密码至少 ${MIN_LENGTH} 个字符，未作更改 (at least ${MIN_LENGTH} characters; nothing changed)`)
  if (/[\r\n]/.test(password)) throw new Error('退出密码只能是一行，未作更改 (the exit password is one line; nothing changed)')
  await updateHostSettings(dataDir, { exitPasswordHash: await hashPassword(password) })
  console.log(`Exit password changed (${hostSettingsFile(dataDir)}).`)
}

main().catch((err: Error) => {
  console.error(`set-exit-password: ${err.message}`)
  process.exit(1)
})

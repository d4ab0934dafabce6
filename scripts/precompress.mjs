// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built UI, so that
// the web shell sends them compressed without compressing on each request.
// node scripts/precompress.mjs DIR, or precompressDir(dir) from the UI build.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json'])
/** Smaller files gain less than a packet: they go as they are. */
const MIN_BYTES = 1024

function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* files(p)
    else if (e.isFile()) yield p
  }
}

/** Compresses the text files under `dir`; the number of files compressed. */
export function precompressDir(dir) {
  let n = 0
  for (const file of [...files(dir)]) {
    if (!TEXT.has(path.extname(file).toLowerCase())) continue
    const data = fs.readFileSync(file)
    if (data.length < MIN_BYTES) continue
    const br = zlib.brotliCompressSync(data, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
    })
    fs.writeFileSync(`${file}.br`, br)
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
    n++
  }
  return n
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2]
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs DIR')
    process.exit(2)
  }
  console.log(`${precompressDir(dir)} files compressed in ${dir}`)
}

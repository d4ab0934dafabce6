// Writes host/assets/tray.png (121 x 119, RGBA): a rounded teal tile with a white pulse
// line. Drawn here so the picture is our own; run with `tsx host/tools/makeTrayIcon.ts`.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'

export const TRAY_WIDTH = 121
export const TRAY_HEIGHT = 119

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Distance from (px, py) to the segment (ax, ay)-(bx, by). */
function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

export function drawTrayIcon(w = TRAY_WIDTH, h = TRAY_HEIGHT): Buffer {
  const px = Buffer.alloc(w * h * 4)
  const r = 24
  const pulse: Array<[number, number]> = [
    [14, 62], [40, 62], [50, 34], [62, 90], [74, 48], [82, 62], [107, 62],
  ].map(([x, y]) => [(x * w) / 121, (y * h) / 119])
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // rounded-rectangle coverage with a one-pixel soft edge
      const cx = Math.min(Math.max(x + 0.5, r), w - r)
      const cy = Math.min(Math.max(y + 0.5, r), h - r)
      const edge = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - r
      const tile = Math.max(0, Math.min(1, 0.5 - edge))
      if (tile === 0) continue
      let line = 0
      for (let i = 0; i + 1 < pulse.length; i++) {
        const d = segDist(x + 0.5, y + 0.5, ...pulse[i], ...pulse[i + 1])
        line = Math.max(line, Math.max(0, Math.min(1, 5 - d)))
      }
      const shade = 1 - (0.25 * y) / h
      const o = (y * w + x) * 4
      px[o] = Math.round((22 * shade) * (1 - line) + 255 * line)
      px[o + 1] = Math.round((150 * shade) * (1 - line) + 255 * line)
      px[o + 2] = Math.round((160 * shade) * (1 - line) + 255 * line)
      px[o + 3] = Math.round(255 * tile)
    }
  }
  return encodePng(w, h, px)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../assets/tray.png')
  fs.writeFileSync(out, drawTrayIcon())
  console.log(`wrote ${out}`)
}

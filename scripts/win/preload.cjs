// Loaded into every Node process of the Windows test run under wine (never into the product).
// It works around two gaps of wine 8's socket layer, so the tests see what Windows would do.
'use strict'
/* eslint-disable @typescript-eslint/no-require-imports -- a --require preload is CommonJS */
const net = require('node:net')

// wine refuses SO_KEEPALIVE on a socket that is still connecting ("connect UNKNOWN");
// Windows accepts it, so set it once connected.
const setKeepAlive = net.Socket.prototype.setKeepAlive
net.Socket.prototype.setKeepAlive = function (...args) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.apply(this, args))
    return this
  }
  return setKeepAlive.apply(this, args)
}

// wine fails a gathered send of more than 1024 buffers with EMSGSIZE; join them into
// at most 1024 before they reach the socket.
const MAX_BUFFERS = 1024
const writev = net.Socket.prototype._writev
net.Socket.prototype._writev = function (chunks, cb) {
  if (chunks.length <= MAX_BUFFERS) return writev.call(this, chunks, cb)
  const per = Math.ceil(chunks.length / MAX_BUFFERS)
  const joined = []
  for (let i = 0; i < chunks.length; i += per) {
    const group = chunks.slice(i, i + per).map(({ chunk, encoding }) => (Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk, encoding)))
    joined.push({ chunk: Buffer.concat(group), encoding: 'buffer' })
  }
  joined.allBuffers = true
  return writev.call(this, joined, cb)
}

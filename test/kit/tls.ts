// A self-signed certificate for 127.0.0.1, kept with the tests: not every test machine has
// an openssl program to make one.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tls')

/** Key and certificate for a TLS server on 127.0.0.1. */
export const loopbackTls = (): { key: Buffer; cert: Buffer } => ({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) })

// electron-builder afterPack hook: flips the Electron fuses of the packed executable.
// It runs after the app is packed and before it is signed, so the signature covers the
// flipped fuses. The wire is read back afterwards: a fuse that did not take fails the build.
'use strict'
/* eslint-disable @typescript-eslint/no-require-imports -- electron-builder loads hooks with require() */

const path = require('node:path')
const { flipFuses, getCurrentFuseWire, FuseVersion, FuseV1Options } = require('@electron/fuses')

// How a fuse's state is written in the wire (the package does not export these).
const ENABLED = '1'.charCodeAt(0)
const DISABLED = '0'.charCodeAt(0)
const REMOVED = 'r'.charCodeAt(0)

/** What the packed app needs of Electron, and nothing more. */
const FUSES = Object.freeze({
  // ELECTRON_RUN_AS_NODE would turn the signed executable into a plain Node.
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // The UI comes from the "app" scheme; file:// pages need nothing beyond a browser's rights.
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  // app.asar is checked against the hash electron-builder embeds in the executable ...
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  // ... and only app.asar is loaded, so a loose resources\app folder cannot replace it.
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
})

/** The packed executable for a platform, as electron-builder names it. */
function executableOf(context) {
  const { appOutDir, electronPlatformName, packager } = context
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') {
    return path.join(appOutDir, `${packager.appInfo.productFilename}.app`)
  }
  // productFilename already follows win.executableName
  if (electronPlatformName === 'win32') return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`)
  return path.join(appOutDir, packager.executableName)
}

/** Names of the fuses whose state in the wire differs from FUSES. */
function mismatches(wire) {
  const bad = []
  for (const [index, wanted] of Object.entries(FUSES)) {
    const want = wanted ? ENABLED : DISABLED
    if (wire[index] !== want) bad.push(FuseV1Options[index])
  }
  return bad
}

/** Names of the fuses in FUSES that this Electron build no longer has. */
function removed(wire) {
  return Object.keys(FUSES).filter((index) => wire[index] === REMOVED).map((index) => FuseV1Options[index])
}

async function afterPack(context) {
  const exe = executableOf(context)
  // flipFuses writes over a removed fuse without effect: refuse instead of shipping a fuse that does nothing
  const gone = removed(await getCurrentFuseWire(exe))
  if (gone.length > 0) throw new Error(`Electron fuses removed in ${exe}: ${gone.join(', ')}`)
  await flipFuses(exe, {
    version: FuseVersion.V1,
    resetAdHocDarwinSignature: context.electronPlatformName === 'darwin' && context.arch === 3,
    ...FUSES,
  })
  const bad = mismatches(await getCurrentFuseWire(exe))
  if (bad.length > 0) throw new Error(`Electron fuses not set in ${exe}: ${bad.join(', ')}`)
  console.log(`  • fuses set  ${Object.keys(FUSES).map((i) => `${FuseV1Options[i]}=${FUSES[i] ? 'on' : 'off'}`).join(' ')}`)
}

module.exports = afterPack
module.exports.default = afterPack
module.exports.FUSES = FUSES
module.exports.executableOf = executableOf
module.exports.mismatches = mismatches
module.exports.removed = removed

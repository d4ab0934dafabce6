// A program platform that starts nothing and opens nothing: every signature passes, each
// start answers at once with empty output. Tests override what they watch.
import type { ProgramPlatform } from '../../host/platform/programs'

export function quietPrograms(over: Partial<ProgramPlatform> = {}): ProgramPlatform {
  return {
    name: 'posix',
    separator: '/',
    hasSignatureCheck: true,
    driveRoots: async () => ['/'],
    openFolder: async () => undefined,
    verifySignature: async () => ({ ok: true, reason: 'test' }),
    startProgram: async () => ({ stdout: '', stderr: '' }),
    ...over,
  }
}

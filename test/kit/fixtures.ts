// Data shared by tests and benchmarks that open the app in Chromium.
import os from 'node:os'
import path from 'node:path'

/** The download folder the settings of FIXTURE name; nothing is downloaded there. */
export const DOWNLOADS = path.join(os.tmpdir(), 'velmora-longrun-downloads')

/**
 * A stand-in service (and system.json, from its sysSetting) on which every page shows its
 * data: the remote policy configuration on, the settings filled in.
 */
export const FIXTURE = {
  policyConfigs: [
    { key: 'remoteConfigEnabled', value: 1 },
    { key: 'localConfigEnabled', value: 0 },
  ],
  sysSetting: { id: 1, issueFilePath: 'D:\\issue', downloadFilePath: DOWNLOADS, downloadRateLimiting: 100, systemVersion: '1.0.0' },
}

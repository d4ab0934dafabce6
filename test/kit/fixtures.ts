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

export interface AttrNode {
  attrName: string
  attrIdentifier: string
  attrData: unknown
  dataUnit: string
  upsertTimeDate: string
  key: string
  children?: AttrNode[]
}

/** A tree of `total` nodes: groups of one top-level node and `perGroup - 1` children. */
export function makeTree(total: number, perGroup: number, marker: string): AttrNode[] {
  const groups = Math.max(1, Math.round(total / perGroup))
  const at = '2024-03-05 10:30:00'
  return Array.from({ length: groups }, (_, g) => ({
    attrName: g === 0 ? marker : `分组${g}`,
    attrIdentifier: `g${g}`,
    attrData: JSON.stringify({ load: g % 100, state: 'ok' }),
    dataUnit: '',
    upsertTimeDate: at,
    key: `g${g}`,
    children: Array.from({ length: perGroup - 1 }, (_, c) => ({
      attrName: `属性${g}.${c}`,
      attrIdentifier: `a${c}`,
      attrData: c % 3 === 0 ? String((g * 7 + c) % 100) : c % 3 === 1 ? '[x, y, z]' : '{"a":1,"b":[1,2]}',
      dataUnit: c % 3 === 0 ? '%' : '',
      upsertTimeDate: at,
      key: `g${g}.a${c}`,
    })),
  }))
}

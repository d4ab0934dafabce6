// The UI's instance of the shared service client. The base address comes from the host
// (Electron preload config, or a meta tag the web shell writes), else the default.
import { CONFIG_GLOBAL, type PageConfig } from '../bridge/contract'
import { META_SERVICE_URL } from '../bridge/wsProtocol'
import { createServiceClient, DEFAULT_SERVICE_URL, type ServiceClient } from '../client/serviceClient'

function configuredBaseUrl(): string {
  const cfg = (globalThis as Record<string, unknown>)[CONFIG_GLOBAL] as PageConfig | undefined
  if (cfg?.serviceUrl) return cfg.serviceUrl
  if (typeof document !== 'undefined') {
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${META_SERVICE_URL}"]`)
    if (meta?.content) return meta.content
  }
  return DEFAULT_SERVICE_URL
}

let client: ServiceClient | undefined

export function service(): ServiceClient {
  return (client ??= createServiceClient({ baseUrl: configuredBaseUrl() }))
}

/** For tests: point the UI at another client. */
export function setService(c: ServiceClient | undefined): void {
  client = c
}

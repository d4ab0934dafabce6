// The UI event bus shared by the pages.
import mitt from 'mitt'

export const BusEvent = {
  deviceMonitorDrawerFlag: 'deviceMonitorDrawerFlag',
  deviceMonitorDetailDrawerFlag: 'deviceMonitorDetailDrawerFlag',
} as const

export interface DetailDrawerPayload {
  status: boolean
  record?: Record<string, unknown>
  parentIds?: unknown[]
}

export type BusEvents = {
  deviceMonitorDrawerFlag: boolean
  deviceMonitorDetailDrawerFlag: DetailDrawerPayload
}

export const bus = mitt<BusEvents>()

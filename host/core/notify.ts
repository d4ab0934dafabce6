import type { NotificationName, NotificationPayloads } from '../../bridge/contract'

/** Sends a notification to the UI in the main window; lost when no page listens. */
export type Notify = <N extends NotificationName>(name: N, payload: NotificationPayloads[N]) => void

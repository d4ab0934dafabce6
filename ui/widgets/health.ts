// The disk health values the local service sends, with what each shows.

export interface HealthLook {
  text: string
  /** 20 px dot before a text */
  dot: string
  /** 10 px marker after a label */
  marker: string
  /** colours a text */
  textStyle: string
  color: string
}

export const HEALTH_STATUS: Readonly<Record<'GOOD' | 'CAUTION' | 'FAULT', HealthLook>> = {
  GOOD: { text: '良好', dot: 'normalCircle', marker: 'normalTips', textStyle: 'normalColor', color: '#95f204' },
  CAUTION: { text: '警告', dot: 'warnCircle', marker: 'warnTips', textStyle: 'warnColor', color: '#f59a23' },
  FAULT: { text: '故障', dot: 'errorCircle', marker: 'errorTips', textStyle: 'errorColor', color: '#950023' },
}

/** The look of a value; any other value has no text, colour or marker. */
export function healthOf(value: unknown): HealthLook | undefined {
  return typeof value === 'string' && Object.hasOwn(HEALTH_STATUS, value) ? HEALTH_STATUS[value as keyof typeof HEALTH_STATUS] : undefined
}

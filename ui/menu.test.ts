import { describe, expect, it } from 'vitest'
import { menuKeyOfPath } from './menu'

describe('the side menu item of a route', () => {
  it.each([
    ['/', '/'],
    ['/software', 'software'],
    // a backup task is reached from 数据备份, or by the browser's back from any page
    ['/back', 'dataBack'],
    ['/reback', 'dataBack'],
    ['/about', undefined],
    ['/nowhere', undefined],
  ])('%s highlights %s', (path, key) => {
    expect(menuKeyOfPath(path)).toBe(key)
  })
})

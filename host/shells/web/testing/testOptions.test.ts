import { describe, expect, it } from 'vitest'
import { answeringFolderDialog, takeTestOptions } from './testOptions'

describe('the web shell test entry', () => {
  it.each([
    ['/picked/folder', '/picked/folder'],
    ['', null],
  ])('the test folder answer %j answers %j', async (answer, expected) => {
    expect(await answeringFolderDialog(answer)()).toBe(expected)
  })

  it.each([
    [['--port', '0', '--no-open'], {}, ['--port', '0', '--no-open']],
    [['--test-folder-answer', '/d', '--port', '0'], { '--test-folder-answer': '/d' }, ['--port', '0']],
    [['--port', '0', '--test-host-message=下载路径不存在'], { '--test-host-message': '下载路径不存在' }, ['--port', '0']],
    [['--test-folder-answer', '', '--no-open'], { '--test-folder-answer': '' }, ['--no-open']],
  ])('%j: the test options taken, the rest left for the product', (args, taken, rest) => {
    expect(takeTestOptions(args)).toEqual({ taken, rest })
  })

  it('a test option without its value is refused', () => {
    expect(() => takeTestOptions(['--port', '0', '--test-host-message'])).toThrow(/--test-host-message: a value expected/)
  })
})

import { afterEach, describe, expect, it, vi } from 'vitest'
import { callHost, hostFailureText, toldHost } from './bridge'
import { createHostToasts, hostToasts } from './hostToasts'

describe('a failed host call reaches the operator in Chinese', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['the host\'s Chinese reason', new Error('磁盘空间不足'), '磁盘空间不足'],
    ['Electron\'s wrapping taken off', new Error("Error invoking remote method 'openDebuggerTool': Error: 程序不存在"), '程序不存在'],
    ['an English internal: the fixed text', new Error('no code-signature check on this system'), '启动调试工具失败'],
    ['a closed bridge', new Error('bridge closed'), '启动调试工具失败: 与主程序的连接已断开'],
    ['something that is no error', 42, '启动调试工具失败'],
  ])('%s', (_n, err, text) => {
    expect(hostFailureText('启动调试工具', err)).toBe(text)
  })

  it('shows it once through the frame and logs the technical text; a page that is gone shows nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const shown: string[] = []
    hostToasts.install(createHostToasts((kind, text) => void shown.push(`${kind}:${text}`)))
    expect(await callHost('启动调试工具', async () => 7)).toEqual({ ok: true, value: 7 })
    expect(await callHost('启动调试工具', () => Promise.reject(new Error('spawn EACCES')))).toEqual({ ok: false, text: '启动调试工具失败' })
    await callHost('启动调试工具', () => Promise.reject(new Error('x')), { alive: false })
    const list = toldHost('列出文件夹', (p?: string) => (p ? Promise.resolve([p]) : Promise.reject(new Error('EACCES: /root'))))
    await expect(list()).rejects.toThrow('EACCES')
    expect(await list('/a')).toEqual(['/a'])
    expect(shown).toEqual(['error:启动调试工具失败', 'error:列出文件夹失败'])
    expect(logged.mock.calls.map((c) => c[0])).toEqual(['启动调试工具: spawn EACCES', '启动调试工具: x', '列出文件夹: EACCES: /root'])
  })
})

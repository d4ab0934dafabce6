import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { message } from 'ant-design-vue'
import type { Bridge } from '../../../bridge/contract'
import type { ServiceClient, ServiceReply } from '../../../client/serviceClient'
import { setBridge } from '../../bridge'
import { setService } from '../../service'
import { overrideListOperation } from '../../widgets/listOperations'
import SoftWare from './SoftWare.vue'
import DebuggingTools from './DebuggingTools.vue'
import { SYNC_FAILED, softwareColumns, syncSoftware, uploadTime } from './softwareModel'
import { loadDebugTools, TOOLS_FAILED } from './debugToolsModel'

const getOnly = (answer: ServiceReply | Error) =>
  ({ get: async () => (answer instanceof Error ? Promise.reject(answer) : answer) }) as unknown as ServiceClient

describe('software model', () => {
  afterEach(() => setService(undefined))
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['2024-03-05T08:07:00', '2024-03-05 08:07'],
    ['2024-12-31 23:59:59', '2024-12-31 23:59'],
    ['soon', 'soon'],
  ])('upload time %j → %j', (v, text) => {
    expect(uploadTime(v)).toBe(text)
  })

  it('has the columns in order with their widths, the actions pinned right', () => {
    const cols = softwareColumns(() => 'row')
    expect(cols.map((c) => [c.title, c.dataIndex, c.width])).toEqual([
      ['文件名', 'fileName', '150px'],
      ['版本号', 'version', '70px'],
      ['大小', 'fileSize', '70px'],
      ['文件描述', 'description', '100px'],
      ['上传人', 'createdBy', '50px'],
      ['上传时间', 'createdTime', '100px'],
      ['操作', 'action', '100px'],
    ])
    expect(cols[6].fixed).toBe('right')
  })

  it('hands each row its file name and address', () => {
    const seen: unknown[] = []
    const cols = softwareColumns((info) => (seen.push(info), 'row'))
    cols[6].render!(undefined, { fileName: 'a.exe', fileUrl: 'http://127.0.0.1:1/f/a.exe', version: '1' }, 0)
    expect(seen).toEqual([{ fileName: 'a.exe', url: 'http://127.0.0.1:1/f/a.exe' }])
  })

  it.each([
    ['code 200', { code: 200, data: null, msg: '' }, undefined],
    ['another code with msg', { code: 500, data: null, msg: '平台未连接' }, '平台未连接'],
    ['another code without msg', { code: 500, data: null, msg: '' }, SYNC_FAILED],
    ['transport failure in the client\'s English', new Error('request timed out'), SYNC_FAILED],
    ['transport failure without text', new Error(''), SYNC_FAILED],
  ])('sync answered by %s', async (_n, answer, shown) => {
    setService(getOnly(answer))
    expect(await syncSoftware()).toBe(shown)
  })

  it.each([
    ['code 200', { code: 200, data: { rows: [{ toolName: 'a' }] } }, { tools: [{ toolName: 'a' }] }],
    ['empty rows', { code: 200, data: { rows: [] } }, { tools: [] }],
    ['rows that are not records', { code: 200, data: { rows: [null, 5, 'x', ['a'], { toolName: 'b' }] } }, { tools: [{ toolName: 'b' }] }],
    ['another code with message', { code: 500, data: null, message: '服务异常' }, { error: '服务异常' }],
    ['another code with only msg', { code: 500, data: null, msg: 'ignored' }, { error: TOOLS_FAILED }],
    // the client's own text is for the log
    ['transport failure', new Error('connect ECONNREFUSED'), { error: TOOLS_FAILED }],
  ])('tool list answered by %s', async (_n, answer, result) => {
    setService(getOnly(answer as ServiceReply))
    expect(await loadDebugTools()).toEqual(result)
  })
})

function rowsFor(keyWord: string, pageNum: number) {
  return Array.from({ length: 10 }, (_, i) => ({ id: `${keyWord}-${pageNum}-${i}`, fileName: `${keyWord || 'pkg'}${(pageNum - 1) * 10 + i}.exe`, fileUrl: 'http://127.0.0.1:1/x' }))
}

describe('SoftWare page', () => {
  let calls: Array<{ pageNum: number; keyWord: unknown }>
  let undo: () => void
  beforeEach(() => {
    calls = []
    undo = overrideListOperation('getSoftwareInstallListApi', async (p, search) => {
      calls.push({ pageNum: p.pageNum, keyWord: search?.keyWord })
      return { code: 200, data: { total: 35, rows: rowsFor(String(search?.keyWord ?? ''), p.pageNum) } }
    })
    setBridge({ checkDownload: async () => ({ state: 0 }), removelistenDownloadStatus: () => undefined } as unknown as Bridge)
  })
  afterEach(() => {
    undo()
    setBridge(undefined)
    setService(undefined)
  })

  const mountPage = async () => {
    const w = mount(SoftWare, { attachTo: document.body })
    await flushPromises()
    return w
  }

  it('sends one list request per change of the keyword, with the page kept; Enter alone sends none', async () => {
    const w = await mountPage()
    expect(w.find('.ant-card-head-title').text()).toBe('专属装机软件')
    expect(w.text()).toContain('可登录平台后进行您的专属装机软件发布')
    const input = w.find('input')
    expect(input.attributes('placeholder')).toBe('输入关键字搜索')
    for (const text of ['a', 'ab', 'abc']) {
      await input.setValue(text)
      await flushPromises()
    }
    expect(calls.map((c) => c.keyWord)).toEqual(['', 'a', 'ab', 'abc'])
    await input.trigger('keydown', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(calls).toHaveLength(4)
    expect(w.findAll('tbody tr.ant-table-row')).toHaveLength(10)
    expect(w.findAll('.t-download button').map((b) => b.text())[0]).toBe('下载')
    w.unmount()
  })

  it('a successful sync shows page 1 again with the keyword; a failed one shows its message', async () => {
    const replies: Array<ServiceReply | Error> = [{ code: 200, data: null, msg: '' }, { code: 500, data: null, msg: '' }, new Error('socket hang up')]
    setService({ get: async () => { const r = replies.shift()!; if (r instanceof Error) throw r; return r } } as unknown as ServiceClient)
    const error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    const w = await mountPage()
    await w.find('input').setValue('ab')
    await flushPromises()
    await w.find('.ant-pagination-item-3').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toEqual({ pageNum: 3, keyWord: 'ab' })

    await w.find('[data-testid="sync"]').trigger('click')
    await flushPromises()
    expect(calls.at(-1)).toEqual({ pageNum: 1, keyWord: 'ab' })
    expect(w.find('.ant-pagination-item-active').text()).toBe('1')
    expect(error).not.toHaveBeenCalled()

    const before = calls.length
    await w.find('[data-testid="sync"]').trigger('click')
    await flushPromises()
    await w.find('[data-testid="sync"]').trigger('click')
    await flushPromises()
    expect(error.mock.calls.map((c) => c[0])).toEqual([SYNC_FAILED, SYNC_FAILED])
    expect(calls).toHaveLength(before)
    error.mockRestore()
    w.unmount()
  })
})

describe('DebuggingTools page', () => {
  afterEach(() => {
    setBridge(undefined)
    setService(undefined)
  })

  it('shows one card per tool and starts the tool at every click', async () => {
    const started: unknown[] = []
    setBridge({ openDebuggerTool: async (a: unknown) => void started.push(a) } as unknown as Bridge)
    setService(
      getOnly({
        code: 200,
        data: {
          rows: [
            { toolName: '串口调试', toolIcon: 'http://127.0.0.1:1/icon/serial.svg', toolProgramPath: 'C:\\Tools\\serial.exe' },
            { toolName: '网络调试', toolIcon: 'http://127.0.0.1:1/icon/net.svg', toolProgramPath: 'C:\\Tools\\net.exe' },
          ],
        },
      }),
    )
    const w = mount(DebuggingTools)
    await flushPromises()
    const cards = w.findAll('[data-testid="debug-tool"]')
    expect(cards.map((c) => c.text())).toEqual(['串口调试', '网络调试'])
    expect(cards[0].find('img').attributes()).toMatchObject({ src: 'http://127.0.0.1:1/icon/serial.svg', alt: '串口调试' })
    await cards[0].trigger('click')
    await cards[0].trigger('click')
    await flushPromises()
    expect(started).toEqual([{ path: 'C:\\Tools\\serial.exe' }, { path: 'C:\\Tools\\serial.exe' }])
    // a card is a button to the keyboard too: Tab reaches it, Enter and Space start it
    expect(cards.map((c) => [c.attributes('role'), c.attributes('tabindex')])).toEqual([['button', '0'], ['button', '0']])
    await cards[1].trigger('keydown', { key: 'Enter' })
    await cards[1].trigger('keydown', { key: ' ' })
    await flushPromises()
    expect(started.slice(2)).toEqual([{ path: 'C:\\Tools\\net.exe' }, { path: 'C:\\Tools\\net.exe' }])
    w.unmount()
  })

  it('an empty list shows nothing and says nothing', async () => {
    const error = vi.spyOn(message, 'error').mockImplementation((() => undefined) as never)
    setService(getOnly({ code: 200, data: { rows: [] } }))
    const w = mount(DebuggingTools)
    await flushPromises()
    expect(w.findAll('[data-testid="debug-tool"]')).toHaveLength(0)
    expect(error).not.toHaveBeenCalled()
    error.mockRestore()
    w.unmount()
  })
})

import { describe, expect, it } from 'vitest'
import type { ServiceReply } from '../../../client/serviceClient'
import { readRestoreReply } from '../../api/backup'
import { createRestoreFlow, restoreRequestOf, RestoreStep, type RestoreRequest } from './restoreFlow'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

const req = (t: string): RestoreRequest => ({ destdir: '/src', repo: '/dst', fromDateTime: t })

function setup() {
  const sent: RestoreRequest[] = []
  let next = deferred<ServiceReply>()
  const flow = createRestoreFlow((r) => {
    sent.push(r)
    // answered as the service would, read as the restore's replies are
    return readRestoreReply(next.promise)
  })
  const answer = async (fn: (d: typeof next) => void, run: Promise<void> | void) => {
    fn(next)
    await run
    next = deferred()
  }
  return { flow, sent, answer }
}

describe('restore steps', () => {
  it('builds the request from the detail shown and the backup chosen', () => {
    expect(restoreRequestOf({ backupSourceAddr: 'D:\\a', backupTargetAddr: 'E:\\b' }, '2024-05-20 08:05:09')).toEqual({
      destdir: 'D:\\a',
      repo: 'E:\\b',
      fromDateTime: '2024-05-20 08:05:09',
    })
  })

  it('confirms first, keeps the chosen backup, runs with the buttons locked, then shows the details', async () => {
    const { flow, sent, answer } = setup()
    const s = flow.state
    flow.choose(req('T1'))
    expect(s).toMatchObject({ open: true, step: RestoreStep.ready, busy: false })
    expect(sent).toEqual([])
    const run = flow.confirm()
    expect(s).toMatchObject({ step: RestoreStep.running, busy: true })
    expect(sent).toEqual([req('T1')])
    // locked while running: neither button does anything
    flow.close()
    void flow.confirm()
    expect(s).toMatchObject({ open: true, step: RestoreStep.running })
    await answer((d) => d.resolve({ code: 200, data: '已还原 3 个文件', msg: 'ok' }), run)
    expect(s).toMatchObject({ step: RestoreStep.succeeded, busy: false, details: '已还原 3 个文件' })
    flow.showDetails()
    expect(s.step).toBe(RestoreStep.details)
    void flow.confirm()
    expect(s).toMatchObject({ open: false, step: RestoreStep.ready, pending: undefined })
    expect(sent).toHaveLength(1)
  })

  it('a second "还原" while the dialog is open keeps the backup waiting for confirmation', async () => {
    const { flow, sent, answer } = setup()
    flow.choose(req('T1'))
    flow.choose(req('T2'))
    expect(flow.state.pending).toEqual(req('T1'))
    const run = flow.confirm()
    flow.choose(req('T3')) // while it runs
    await answer((d) => d.resolve({ code: 200, data: 'ok' }), run)
    expect(sent).toEqual([req('T1')])
    void flow.confirm()
    // once closed, the next "还原" is taken
    flow.choose(req('T4'))
    expect(flow.state).toMatchObject({ open: true, step: RestoreStep.ready, pending: req('T4') })
  })

  it('closing the confirmation sends nothing', () => {
    const { flow, sent } = setup()
    flow.choose(req('T1'))
    flow.close()
    expect(flow.state).toMatchObject({ open: false, step: RestoreStep.ready, pending: undefined })
    expect(sent).toEqual([])
  })

  it('shows a failed reply\'s msg, keeps it through a later transport failure, and empties it for a reply without msg', async () => {
    const { flow, answer } = setup()
    const s = flow.state
    expect(s.failText).toBe('操作失败')

    const steps: Array<[(d: ReturnType<typeof deferred<ServiceReply>>) => void, string]> = [
      [(d) => d.reject(new Error('timeout of 30000ms exceeded')), '操作失败'],
      [(d) => d.resolve({ code: 500, data: null, msg: '备份镜像不存在' }), '备份镜像不存在'],
      [(d) => d.reject(new Error('Network Error')), '备份镜像不存在'],
      [(d) => d.resolve({ code: 500, data: null }), ''],
    ]
    for (const [fn, text] of steps) {
      flow.choose(req('T'))
      const run = flow.confirm()
      await answer(fn, run)
      expect(s).toMatchObject({ step: RestoreStep.failed, busy: false, failText: text })
      flow.close()
      expect(s).toMatchObject({ open: false, step: RestoreStep.ready })
    }
  })

  it('a reply that arrives after the page is gone changes nothing', async () => {
    const { flow, answer } = setup()
    flow.choose(req('T'))
    const run = flow.confirm()
    flow.dispose()
    await answer((d) => d.resolve({ code: 200, data: 'x' }), run)
    expect(flow.state.step).toBe(RestoreStep.running)
  })
})

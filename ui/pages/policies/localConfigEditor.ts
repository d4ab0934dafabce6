// The local configuration editor's state for one visit of the control policies page:
// the fetched record, the form's working copy and the add dialog. The page creates it
// on entering, so the working copy outlives the drawer but not the page.
import { getCurrentScope, onScopeDispose, reactive, toRaw } from 'vue'
import { message } from 'ant-design-vue'
import { service } from '../../service'
import type { ServiceClient } from '../../../client/serviceClient'
import { addWatchRow, emptyForm, fillForm, removeWatchRow, writeForm, type LocalConfigForm } from './localConfigModel'

export const GET_LOCAL_CONFIG = '/ipcKestrinConfig/getLocalConfig'
export const CONFIG_LOCAL = '/ipcKestrinConfig/configLocal'

export interface Toasts {
  success(text: string): unknown
  error(text: string): unknown
}

export function createLocalConfigEditor(svc: () => Pick<ServiceClient, 'get' | 'post'> = service, toast: Toasts = message) {
  const form = reactive<LocalConfigForm>(emptyForm())
  const dialog = reactive({ open: false, processName: '', startPath: '' })
  let record: Record<string, unknown> | undefined
  let alive = true
  if (getCurrentScope()) onScopeDispose(() => (alive = false))

  async function fetch(): Promise<void> {
    let reply
    try {
      reply = await svc().get(GET_LOCAL_CONFIG)
    } catch {
      return
    }
    if (!alive || record) return
    const data = reply?.code === 200 ? reply.data : undefined
    // a record is all this editor can write into; code 200 without one is a failed fetch
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      toast.error('获取本地配置失败')
      return
    }
    record = data as Record<string, unknown>
    Object.assign(form, fillForm(record))
  }

  async function save(): Promise<void> {
    if (!record) return
    writeForm(record, toRaw(form))
    let reply
    try {
      reply = await svc().post(CONFIG_LOCAL, record)
    } catch {
      return
    }
    if (!alive) return
    if (reply?.code === 200) toast.success('保存成功')
    else toast.error('保存失败')
  }

  function openDialog() {
    dialog.open = true
  }

  function confirmDialog() {
    if (!addWatchRow(form.programs, dialog.processName, dialog.startPath)) {
      toast.error('请输入进程名和启动路径')
      return
    }
    dialog.open = false
    dialog.processName = ''
    dialog.startPath = ''
  }

  function cancelDialog() {
    dialog.open = false
  }

  const removeRow = (id: number) => removeWatchRow(form.programs, id)

  return { form, dialog, fetch, save, openDialog, confirmDialog, cancelDialog, removeRow }
}

export type LocalConfigEditor = ReturnType<typeof createLocalConfigEditor>

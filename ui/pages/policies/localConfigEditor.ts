// The local configuration editor's state for one visit of the control policies page:
// the fetched record, the form's working copy and the add dialog. The page creates it
// on entering, so the working copy outlives the drawer but not the page.
import { reactive, toRaw } from 'vue'
import { message } from 'ant-design-vue'
import { localConfig, saveLocalConfig } from '../../api/policies'
import { useLife } from '../../lifecycle'
import { addWatchRow, emptyForm, fillForm, removeWatchRow, writeForm, type LocalConfigForm } from './localConfigModel'

export interface Toasts {
  success(text: string): unknown
  error(text: string): unknown
}

export function createLocalConfigEditor(toast: Toasts = message) {
  const form = reactive<LocalConfigForm>(emptyForm())
  const dialog = reactive({ open: false, processName: '', startPath: '' })
  let record: Record<string, unknown> | undefined
  // ends with the page's scope when there is one
  const life = useLife()

  async function fetch(): Promise<void> {
    const r = await localConfig()
    if (!life.alive || record) return
    // no record, for whatever reason, says the fetch failed (leaving the page says nothing)
    if (!r.ok) {
      if (!r.aborted) toast.error(r.text)
      return
    }
    record = r.data
    Object.assign(form, fillForm(record))
  }

  async function save(): Promise<void> {
    if (!record) return
    writeForm(record, toRaw(form))
    const r = await saveLocalConfig(record)
    if (!life.alive) return
    if (r.ok) toast.success('保存成功')
    else if (!r.aborted) toast.error(r.text)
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

// System settings as the real service keeps them: one record, null until added.
import { fail, ok, type SimArea } from '../types'

export const settingsArea: SimArea = {
  name: 'settings',
  // The counter lives in the state beside the record, so each service numbers its own from 1.
  fixture: () => ({ sysSetting: null as Record<string, unknown> | null, sysSettingNextId: 1 }),
  routes: [
    { method: 'GET', path: '/sysSetting/getSysSetting', handler: (_req, ctx) => ok(ctx.state.sysSetting ?? null) },
    {
      method: 'POST',
      path: '/sysSetting/addSysSetting',
      handler: (req, ctx) => {
        const body = req.body
        if (!body || typeof body !== 'object' || Array.isArray(body)) return fail('参数错误')
        // The counter moves only when no id exists yet; adding again replaces the record but keeps
        // its id.
        const id = ctx.state.sysSetting?.id ?? ctx.state.sysSettingNextId++
        // Order matters: the body may override the default version, but never the id.
        ctx.state.sysSetting = { systemVersion: '1.0.0', ...(body as object), id }
        return ok({ id })
      },
    },
    {
      method: 'POST',
      path: '/sysSetting/updateSysSetting',
      handler: (req, ctx) => {
        const body = req.body as Record<string, unknown> | null
        if (!body || typeof body !== 'object' || Array.isArray(body)) return fail('参数错误')
        // The comparison is strict, so the text '1' doesn't match the number 1.
        if (!ctx.state.sysSetting || body.id === undefined || body.id !== ctx.state.sysSetting.id) return fail('记录不存在')
        // Fields absent from the body keep their stored values.
        ctx.state.sysSetting = { ...ctx.state.sysSetting, ...body }
        return ok({ id: body.id })
      },
    },
  ],
}

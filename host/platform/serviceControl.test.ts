import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { commandFromSetting, powershellStartCommand, powershellStopCommand, psQuote, serviceControlFor, serviceProgramPath } from './serviceControl'

describe('service commands', () => {
  it('start: the text form and the argv run without a shell', () => {
    const c = powershellStartCommand('C:\\Program Files\\Velmora\\resources\\app')
    const statement = "Start-Process -FilePath 'C:\\Program Files\\service\\yrn-ipc-kestrin-service.exe' -ArgumentList 'start' -Verb runAs"
    expect(c.text).toBe(`powershell.exe -Command "${statement}"`)
    expect(c.file).toBe('powershell.exe')
    expect(c.args).toEqual(['-Command', statement])
  })

  it('stop: the text form with no quotes around the statement', () => {
    const c = powershellStopCommand()
    expect(c.text).toBe("powershell.exe -Command Start-Process net -ArgumentList 'stop', 'yrn-ipc-kestrin-service' -Verb runAs")
    expect(c.args).toEqual(['-Command', "Start-Process net -ArgumentList 'stop', 'yrn-ipc-kestrin-service' -Verb runAs"])
  })

  it.each([
    ["C:\\O'Brien\\a\\b\\c", "'C:\\O''Brien\\service\\yrn-ipc-kestrin-service.exe'"],
    ['C:\\x\u2018y\\a\\b\\c', "'C:\\x\u2018\u2018y\\service\\yrn-ipc-kestrin-service.exe'"],
    ['C:\\x\u2019y\\a\\b\\c', "'C:\\x\u2019\u2019y\\service\\yrn-ipc-kestrin-service.exe'"],
    ['C:\\x\u201Ay\u201B\\a\\b\\c', "'C:\\x\u201A\u201Ay\u201B\u201B\\service\\yrn-ipc-kestrin-service.exe'"],
    ["C:\\'; Remove-Item C:\\ -Recurse; '\\a\\b\\c", "'C:\\''; Remove-Item C:\\ -Recurse; ''\\service\\yrn-ipc-kestrin-service.exe'"],
  ])('a quote in the path %j cannot end the literal', (appDir, quoted) => {
    const c = powershellStartCommand(appDir)
    expect(c.args[1]).toBe(`Start-Process -FilePath ${quoted} -ArgumentList 'start' -Verb runAs`)
    // Between the opening and the closing quote, every quote character comes in pairs.
    const inner = quoted.slice(1, -1)
    expect(inner.replace(/(['\u2018\u2019\u201A\u201B])\1/g, '')).not.toMatch(/['\u2018\u2019\u201A\u201B]/)
  })

  it('the service program lies three levels above the app directory', () => {
    expect(serviceProgramPath('D:\\a\\b\\c\\app')).toBe('D:\\a\\service\\yrn-ipc-kestrin-service.exe')
    expect(serviceProgramPath('/opt/a/b/c/app', path.posix)).toBe('/opt/a/service/yrn-ipc-kestrin-service.exe')
    expect(psQuote('')).toBe("''")
  })

  it.each([
    ['', null],
    ['   ', null],
    [[], null],
    ['systemctl start x', { text: 'systemctl start x', file: 'systemctl', args: ['start', 'x'] }],
    [['/usr/bin/svc', 'start', 'a b; rm -rf /'], { text: '/usr/bin/svc start a b; rm -rf /', file: '/usr/bin/svc', args: ['start', 'a b; rm -rf /'] }],
  ] as const)('host setting %j gives %j', (setting, spec) => {
    expect(commandFromSetting(setting as string | string[])).toEqual(spec)
  })

  it('windows uses PowerShell; other platforms use host settings', () => {
    const settings = { serviceStartCommand: 'svc up', serviceStopCommand: '' }
    expect(serviceControlFor('C:\\a\\b\\c\\d', settings, 'win32').start?.file).toBe('powershell.exe')
    expect(serviceControlFor('/a/b/c/d', settings, 'linux')).toEqual({ start: { text: 'svc up', file: 'svc', args: ['up'] }, stop: null })
  })
})

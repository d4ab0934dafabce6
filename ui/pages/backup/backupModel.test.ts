/*
 * Pins down the rules behind the backup pages without mounting one: schedule expressions, submit
 * checks, the posted record, list texts and the folder tree. The model cases are mostly tables of
 * input and wanted output, and `filled` supplies a valid daily form that a case then changes. The
 * folder tree cases run several calls on one tree with a stub in place of the real listing, since
 * there the earlier calls decide the outcome.
 */
import { describe, expect, it } from 'vitest'
import { buildNewTask, dailyCron, emptyForm, resultText, stateActionOf, stateText, submitFault, weeklyCron, type BackupForm } from './backupModel'
import { createFolderTree, withChildren } from './folderTree'

// Fields run second, minute, hour, so 08:05:09 gives "9 5 8". Weekdays shift by one: Friday '5'
// becomes 6, Sunday '0' becomes 1.
describe('schedule expressions', () => {
  it.each([
    ['daily 08:05:09', dailyCron({ hour: 8, minute: 5, second: 9 }), '9 5 8 * * ?'],
    ['daily midnight', dailyCron({ hour: 0, minute: 0, second: 0 }), '0 0 0 * * ?'],
    ['weekly Sunday 21:30:00', weeklyCron('0', { hour: 21, minute: 30, second: 0 }), '0 30 21 ? * 1'],
    ['weekly Monday 08:00:00', weeklyCron('1', { hour: 8, minute: 0, second: 0 }), '0 0 8 ? * 2'],
    ['weekly Friday 07:30:15', weeklyCron('5', { hour: 7, minute: 30, second: 15 }), '15 30 7 ? * 6'],
    ['weekly Saturday', weeklyCron('6', { hour: 23, minute: 59, second: 59 }), '59 59 23 ? * 7'],
  ])('%s', (_n, got, want) => expect(got).toBe(want))
})

/**
 * `over` is spread last and wins. Left alone, the form passes every submit check, so a reported
 * fault comes from the override.
 */
const filled = (over: Partial<BackupForm> = {}): BackupForm => ({
  ...emptyForm(),
  taskName: 't',
  source: ['/src'],
  target: ['/dst'],
  backupRunMode: 'DAY',
  taskCron: '9 5 8 * * ?',
  ...over,
})

// Some forms break several rules at once to fix the order: with source, target and mode all
// missing, the source is named first.
describe('submit checks', () => {
  it.each([
    ['empty form: the name first', emptyForm(), '任务名称不能为空'],
    ['no source before no target', filled({ source: [], target: [], backupRunMode: '' }), '请选择备份源目录'],
    ['no target', filled({ target: [], backupRunMode: '' }), '请选择备份目标目录'],
    ['no mode', filled({ backupRunMode: '', taskCron: '' }), '请选择备份执行方式'],
    ['daily without a time', filled({ taskCron: '' }), '请选择备份执行时间'],
    ['weekly without a time', filled({ backupRunMode: 'WEEK', taskCron: '' }), '请选择备份执行时间'],
    ['manual without a time passes', filled({ backupRunMode: 'ONE', taskCron: '' }), undefined],
    ['a name of blanks passes', filled({ taskName: '   ' }), undefined],
  ])('%s', (_n, form, want) => expect(submitFault(form)).toBe(want))
})

describe('the posted record', () => {
  it('keeps the field order and leaves the keep count out unless ticked', () => {
    const rec = buildNewTask(filled({ taskName: '  a ', maxSaveNumber: 7 }))
    // `toEqual` ignores key order, so the keys are compared as a list.
    expect(Object.keys(rec)).toEqual(['taskName', 'backupRunMode', 'backupSourceAddr', 'backupTargetAddr', 'taskCron', 'state'])
    expect(rec).toEqual({ taskName: '  a ', backupRunMode: 'DAY', backupSourceAddr: '/src', backupTargetAddr: '/dst', taskCron: '9 5 8 * * ?', state: 1 })
  })

  it.each([
    [7, 7],
    [null, null],
  ])('sends the ticked keep count %s as %s, before state', (n, want) => {
    const rec = buildNewTask(filled({ keepTicked: true, maxSaveNumber: n }))
    expect(Object.keys(rec)).toEqual(['taskName', 'backupRunMode', 'backupSourceAddr', 'backupTargetAddr', 'taskCron', 'maxSaveNumber', 'state'])
    expect(rec.maxSaveNumber).toBe(want)
    // An empty keep count must go out as null: JSON keeps a null field but would drop an undefined
    // one.
    expect(JSON.stringify(rec)).toContain(`"maxSaveNumber":${want},"state":1`)
  })

  // The expression is passed on as it stands; choosing manual does not blank it.
  it('sends a daily expression formed before "ONE" was chosen', () => {
    expect(buildNewTask(filled({ backupRunMode: 'ONE' }))).toMatchObject({ backupRunMode: 'ONE', taskCron: '9 5 8 * * ?' })
  })
})

describe('list texts and the state button', () => {
  // Compared as strings, so 1 and '1' agree. Anything but 1 and -1 reads as a failure, a missing
  // result included.
  it.each([
    ['1', '成功'],
    [1, '成功'],
    ['-1', '未执行'],
    ['0', '失败'],
    ['2', '失败'],
    [undefined, '失败'],
    [null, '失败'],
  ])('last result %s reads %s', (v, want) => expect(resultText(v)).toBe(want))

  it.each([
    [0, '停用'],
    [1, '启用'],
    ['0', '停用'],
  ])('state %s reads %s', (v, want) => expect(stateText(v)).toBe(want))

  // `next` is the opposite of the current state; a manual task gets no button in either state.
  it.each([
    ['enabled daily', { backupRunMode: 'DAY', state: 1 }, { label: '停用', danger: true, next: 0 }],
    ['disabled weekly', { backupRunMode: 'WEEK', state: 0 }, { label: '启用', danger: false, next: 1 }],
    ['manual enabled', { backupRunMode: 'ONE', state: 1 }, undefined],
    ['manual disabled', { backupRunMode: 'ONE', state: 0 }, undefined],
  ])('%s', (_n, task, want) => expect(stateActionOf(task)).toEqual(want))
})

describe('folder tree', () => {
  const roots = [{ title: '/', key: '/', isLeaf: false as const }]

  it('lists a folder once, takes an error answer or a failure as no subfolders', async () => {
    const asked: Array<string | undefined> = []
    const answers: Record<string, unknown> = {
      '/': { files: [{ title: 'a', key: '/a', isLeaf: false }, { title: 'b', key: '/b', isLeaf: false }] },
      '/a': { error: 'EACCES' },
    }
    const tree = createFolderTree(roots, async (p) => {
      asked.push(p)
      // Covers the thrown failure, while '/a' covers an answer that carries an error.
      if (p === '/b') throw new Error('gone')
      return answers[p!] as any
    })
    await tree.open('/')
    await tree.open('/')
    await tree.open('/a')
    await tree.open('/b')
    // '/' was opened twice but asked for once. The failed folders end with an empty list, unlike
    // the undefined of a folder not yet opened.
    expect(asked).toEqual(['/', '/a', '/b'])
    expect(tree.nodes[0].children!.map((n) => [n.key, n.children])).toEqual([
      ['/a', []],
      ['/b', []],
    ])
  })

  it('keeps the one folder checked before when a second one is checked', () => {
    const tree = createFolderTree(roots, async () => ({ files: [] }))
    expect(tree.check(['/a'])).toBe(true)
    // `check` takes the whole set of ticked keys. Two are refused and the earlier choice stays; it
    // has to be cleared before '/b' can be taken.
    expect(tree.check(['/a', '/b'])).toBe(false)
    expect(tree.checked).toEqual(['/a'])
    expect(tree.check([])).toBe(true)
    expect(tree.check(['/b'])).toBe(true)
    expect(tree.checked).toEqual(['/b'])
  })

  it('two trees from one listing are independent copies', async () => {
    const files = [{ title: 'C:\\', key: 'C:\\', isLeaf: false as const }]
    const left = createFolderTree(files, async () => ({ files: [{ title: 'x', key: 'C:\\\\x', isLeaf: false }] }))
    const right = createFolderTree(files, async () => ({ files: [] }))
    await left.open('C:\\')
    expect(left.nodes[0].children).toHaveLength(1)
    expect(right.nodes[0].children).toBeUndefined()
    // Opening a folder must not write into the listing passed in, or the other tree would show the
    // same children.
    expect(files[0]).not.toHaveProperty('children')
  })

  it('replaces only the opened folder and leaves others untouched', () => {
    const nodes = [
      { title: 'a', key: 'a', isLeaf: false as const, children: [{ title: 'c', key: 'a/c', isLeaf: false as const }] },
      { title: 'b', key: 'b', isLeaf: false as const },
    ]
    const out = withChildren(nodes, 'a/c', [{ title: 'd', key: 'a/c/d', isLeaf: false }])
    // `toBe` checks identity: the sibling is the same object, while the path down to 'a/c' is
    // rebuilt and the input keeps its old nodes.
    expect(out[1]).toBe(nodes[1])
    expect(out[0].children![0].children![0].key).toBe('a/c/d')
    expect(nodes[0].children![0]).not.toHaveProperty('children')
    // An unknown key gives back the very same array, not a copy.
    expect(withChildren(nodes, 'zz', [])).toBe(nodes)
  })
})

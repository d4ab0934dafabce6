// One folder tree of the new-task form: its own copy of the roots, children listed once
// per folder when it is opened, and at most one checked folder.
import type { ChildFileReply, FolderNode } from '../../../bridge/contract'

export interface TreeNode {
  title: string
  key: string
  isLeaf: false
  children?: TreeNode[]
}

/** The folders of a listing; an error answer (or anything else) counts as none. */
export function foldersOf(reply: ChildFileReply | unknown): FolderNode[] {
  const files = (reply as { files?: unknown } | null | undefined)?.files
  if (!Array.isArray(files)) return []
  return files.filter((f): f is FolderNode => !!f && typeof f.key === 'string' && typeof f.title === 'string')
}

export const toNodes = (files: FolderNode[]): TreeNode[] => files.map((f) => ({ title: f.title, key: f.key, isLeaf: false }))

/** A copy of the tree with the folder's children replaced. */
export function withChildren(nodes: TreeNode[], key: string, children: TreeNode[]): TreeNode[] {
  let hit = false
  const walk = (list: TreeNode[]): TreeNode[] =>
    list.map((n) => {
      if (hit) return n
      if (n.key === key) {
        hit = true
        return { ...n, children }
      }
      if (!n.children) return n
      const kids = walk(n.children)
      return kids === n.children ? n : { ...n, children: kids }
    })
  const out = walk(nodes)
  return hit ? out : nodes
}

export type ListFolder = (path?: string) => Promise<ChildFileReply>

export interface FolderTree {
  readonly nodes: TreeNode[]
  readonly checked: string[]
  /** Fills in a folder's children the first time it is opened; a failed listing shows none. */
  open(key: string): Promise<void>
  /** Applies the check box state the tree asks for; false (and nothing changed) when it would hold more than one folder. */
  check(keys: string[]): boolean
}

export function createFolderTree(roots: FolderNode[], list: ListFolder, onChange: () => void = () => undefined): FolderTree {
  let nodes = toNodes(roots)
  let checked: string[] = []
  const asked = new Set<string>()
  return {
    get nodes() {
      return nodes
    },
    get checked() {
      return checked
    },
    async open(key) {
      if (asked.has(key)) return
      asked.add(key)
      let files: FolderNode[] = []
      try {
        files = foldersOf(await list(key))
      } catch {
        // a folder that cannot be listed just shows no subfolders
      }
      nodes = withChildren(nodes, key, toNodes(files))
      onChange()
    },
    check(keys) {
      const next = [...new Set(keys)]
      if (next.length > 1) return false
      checked = next
      onChange()
      return true
    },
  }
}

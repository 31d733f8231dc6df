// Records that the shell and the page both handle.

/** One entry of the shell's reply to "select_files". */
export interface LocalFileEntry {
  id: string
  /** An empty folder's name ends with "/". */
  name: string
  /** True only for a folder with entries. */
  isDirectory: boolean
  /** Absolute. */
  path: string
  size: number
  sizeLabel: string
  icon: string
  /** Folders only: every file and empty folder below, as a flat list. */
  subElem?: LocalFileEntry[]
}

// The shell's copy of the interface's size, icon and id rules for the file
// records it builds ("select_files"); the rules are the same in both processes.

const TYPE_LISTS: [string[], string][] = [
  [['bmp', 'gif', 'jpg', 'jpeg', 'png', 'webp', 'svg'], 'pic'],
  [['avi', 'flv', 'mp4', 'mkv'], 'video'],
  [['doc', 'docx', 'pages', 'wps'], 'word'],
  [['ppt', 'pptx', 'keynote', 'dps'], 'ppt'],
  [['xls', 'xlsx', 'number', 'et'], 'excel'],
  [['pdf'], 'PDF'],
  [['xml', 'json', 'csv', 'sql', 'log'], 'txt'],
]

export const FOLDER_ICON = 'wenjianjia_datu'

export function getFileTypeClass(name: string, isFolder = false): string {
  if (isFolder) return FOLDER_ICON
  const key = name ?? ''
  // Without a dot `lastIndexOf` gives -1 and the whole name is taken as the extension, so a file
  // named `pdf` gets the PDF icon.
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase()
  for (const [list, icon] of TYPE_LISTS) if (list.includes(ext)) return icon
  return 'qitawenjian'
}

const round2 = (v: number): number => Math.round(v * 100) / 100

/**
 * Text is cut to its leading integer. The bounds are exclusive: 1024 stays `1024 B`, 1536 rounds
 * to `2 KB` and 1572864 gives `1.5 MB`.
 */
export function formatSize(value: number | string): string {
  const n = parseInt(String(value ?? ''), 10)
  if (Number.isNaN(n)) return 'N/A'
  if (n > 1024 ** 4) return `${round2(n / 1024 ** 4)} TB`
  if (n > 1024 ** 3) return `${round2(n / 1024 ** 3)} GB`
  if (n > 1024 ** 2) return `${round2(n / 1024 ** 2)} MB`
  if (n > 1024) return `${Math.round(n / 1024)} KB`
  return `${n} B`
}

let counter = 0

/**
 * Joins the time, five random pieces and a counter in base 32; the counter tells apart ids made
 * within one millisecond by this process.
 */
export function guid(): string {
  let id = 'ql4_' + Date.now().toString(32)
  for (let i = 0; i < 5; i++) id += Math.floor(Math.random() * 65535).toString(32)
  return id + (counter++).toString(32)
}

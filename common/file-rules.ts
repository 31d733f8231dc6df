// Size, file-type icon and entry-id rules. The shell (for the records of
// chosen files) and the page use the same ones, so they touch nothing but
// their arguments (and the id counter).

const KB = 1024
const MB = 1024 * KB
const GB = 1024 * MB
const TB = 1024 * GB

/** The whole number a value's decimal text begins with, or NaN ("12.7" gives 12). */
function leadingInteger(value: unknown): number {
  if (value === null || value === undefined) return NaN
  const m = /^\s*([+-]?\d+)/.exec(String(value))
  return m ? Number(m[1]) : NaN
}

/** Two-decimal rounding (halves up), written in its shortest form. */
function round2(n: number): number {
  // toPrecision first, so 1.005 * 100 counts as the tie it is meant to be.
  return Math.round(Number((n * 100).toPrecision(15))) / 100
}

export function formatSize(size: unknown): string {
  const n = leadingInteger(size)
  if (Number.isNaN(n)) return 'N/A'
  if (n > TB) return `${round2(n / TB)} TB`
  if (n > GB) return `${round2(n / GB)} GB`
  if (n > MB) return `${round2(n / MB)} MB`
  if (n > KB) return `${Math.round(n / KB)} KB`
  return `${n} B`
}

/** Exactly two decimals, a tie rounded up (toFixed would round 1.005 down). */
function fixed2(n: number): string {
  return round2(n).toFixed(2)
}

export function sizeFormatter(size: number): string {
  if (size > GB) return `${fixed2(size / GB)}GB`
  if (size > MB) return `${fixed2(size / MB)}MB`
  if (size > KB) return `${fixed2(size / KB)}KB`
  return `${size}B`
}

export const IMAGE_TYPES: readonly string[] = Object.freeze(['bmp', 'gif', 'jpg', 'jpeg', 'png', 'webp', 'svg'])
export const VIDEO_TYPES: readonly string[] = Object.freeze(['avi', 'flv', 'mp4', 'mkv'])
// Each office list also holds one office suite's own extension of its kind.
export const WORD_TYPES: readonly string[] = Object.freeze(['doc', 'docx', 'pages', 'wps'])
export const PPT_TYPES: readonly string[] = Object.freeze(['ppt', 'pptx', 'keynote', 'dps'])
export const EXCEL_TYPES: readonly string[] = Object.freeze(['xls', 'xlsx', 'number', 'et'])
export const PDF_TYPES: readonly string[] = Object.freeze(['pdf'])
export const TEXT_TYPES: readonly string[] = Object.freeze(['xml', 'json', 'csv', 'sql', 'log'])

const CATEGORIES: readonly { list: readonly string[]; type: string; icon: string }[] = [
  { list: IMAGE_TYPES, type: 'image', icon: 'pic' },
  { list: VIDEO_TYPES, type: 'video', icon: 'video' },
  { list: WORD_TYPES, type: 'word', icon: 'word' },
  { list: PPT_TYPES, type: 'ppt', icon: 'ppt' },
  { list: EXCEL_TYPES, type: 'excel', icon: 'excel' },
  { list: PDF_TYPES, type: 'pdf', icon: 'PDF' },
  { list: TEXT_TYPES, type: 'txt', icon: 'txt' },
]

export const FOLDER_ICON = 'wenjianjia_datu'
export const OTHER_ICON = 'qitawenjian'

export function guessFileType(suffix: string): string {
  const s = String(suffix).toLowerCase()
  return CATEGORIES.find((c) => c.list.includes(s))?.type ?? ''
}

export function getFileTypeClass(key: string | undefined | null, isFolder = false): string {
  if (isFolder) return FOLDER_ICON
  const k = key ? String(key) : ''
  // The extension is taken from the whole key, as the service lists it.
  const ext = k.includes('.') ? k.slice(k.lastIndexOf('.') + 1) : k
  const type = guessFileType(ext)
  return CATEGORIES.find((c) => c.type === type)?.icon ?? OTHER_ICON
}

let idCounter = 0

function random16(): number {
  return Math.floor(Math.random() * 65535)
}

/** "ql4_" + time (base 32) + five random numbers (base 32) + the process's counter (base 32). */
export function guid(): string {
  let id = 'ql4_' + Date.now().toString(32)
  for (let i = 0; i < 5; i++) id += random16().toString(32)
  id += (idCounter++).toString(32)
  return id
}

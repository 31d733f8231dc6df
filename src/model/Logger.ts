// Tagged log writer. Lines go, batched and in order, to the shell's daily log
// file through the log facility; nothing is written to the console. No line
// may carry a secret key, an Authorization value or a customer key.
import type { LogLevel } from '../../common/facilities'
import { getBootInfo, getFacilities, hasPlatform } from '../platform/index'

const MASK = '***'

/** Field names whose values never reach the log. */
const SECRET_FIELD = /^(sk|secret|secret_?(access_?)?key|authorization|password|credentialkey|x-amz-security-token|stringtosign(bytes)?|signatureprovided)$|customer-?key/i

/** What a signature failure's error document tells: the string that was signed and the signature sent. */
const SIGNATURE_TAG = /(<(StringToSign|StringToSignBytes|SignatureProvided)>)[\s\S]*?(<\/\2>|$)/g
const SIGNATURE_JSON = /("(?:StringToSign|StringToSignBytes|SignatureProvided)"\s*:\s*")(?:[^"\\]|\\.)*"/g

/** Secrets known by value (secret keys in use, the credential cipher's key). */
const secrets = new Set<string>()
const MAX_SECRETS = 64
const MIN_SECRET_LENGTH = 4

/** Every later line has this value masked wherever it appears. */
export function registerSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || secrets.has(value)) return
  if (secrets.size >= MAX_SECRETS) secrets.delete(secrets.values().next().value as string)
  secrets.add(value)
}

let bootSeen: unknown = null

function takeBootSecrets(): void {
  if (!hasPlatform()) return
  try {
    const boot = getBootInfo()
    if (boot === bootSeen) return
    bootSeen = boot
    const k = boot.credentialKey
    registerSecret(k?.key)
    registerSecret(k?.iv)
  } catch {}
}

function redactText(text: string): string {
  let out = text
  for (const s of secrets) if (out.includes(s)) out = out.split(s).join(MASK)
  // Signatures of signed headers and presigned links, and Authorization values in text.
  out = out.replace(/(Signature=)[^&\s"',;]+/g, `$1${MASK}`)
  out = out.replace(/(authorization["']?\s*[:=]\s*["']?)[^"'\r\n,}]+/gi, `$1${MASK}`)
  out = out.replace(SIGNATURE_TAG, `$1${MASK}$3`)
  out = out.replace(SIGNATURE_JSON, `$1${MASK}"`)
  return out
}

const MAX_DEPTH = 24

/** A JSON-ready copy: secret fields masked, cycles and unserialisable parts as text. */
function toPlain(value: unknown, ancestors: object[], depth: number): unknown {
  if (value === null) return null
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return value
    case 'bigint':
      return value.toString()
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined
  }
  const obj = value as Record<string, unknown>
  if (ancestors.includes(obj)) return '[Circular]'
  if (depth > MAX_DEPTH) return '[Too deep]'
  if (typeof (obj as { toJSON?: unknown }).toJSON === 'function' && !(obj instanceof Error)) {
    try {
      return toPlain((obj as { toJSON: () => unknown }).toJSON(), ancestors, depth + 1)
    } catch {
      return safeString(obj)
    }
  }
  ancestors.push(obj)
  try {
    if (Array.isArray(obj)) return obj.map((v) => toPlain(v, ancestors, depth + 1) ?? null)
    if (obj instanceof Uint8Array) return `[${obj.length} bytes]`
    const out: Record<string, unknown> = {}
    if (obj instanceof Error) {
      out.name = obj.name
      out.message = obj.message
    }
    let keys: string[]
    try {
      keys = Object.keys(obj)
    } catch {
      return safeString(obj)
    }
    for (const k of keys) {
      let v: unknown
      try {
        v = obj[k]
      } catch {
        v = '[unreadable]'
      }
      if (SECRET_FIELD.test(k) && v !== undefined && v !== null && v !== '') {
        out[k] = MASK
        continue
      }
      const p = toPlain(v, ancestors, depth + 1)
      if (p !== undefined) out[k] = p
    }
    return out
  } finally {
    ancestors.pop()
  }
}

function safeString(value: unknown): string {
  try {
    return String(value)
  } catch {
    return '[unprintable]'
  }
}

/** JSON text of any value; never throws. */
export function toLogJson(value: unknown): string {
  try {
    const json = JSON.stringify(toPlain(value, [], 0))
    return json === undefined ? safeString(value) : json
  } catch {
    return safeString(value)
  }
}

/** How error and warn lines show a value. */
function render(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) {
    // Own fields (a code, a status) follow the message; the stack is left out.
    const own = toPlain(value, [], 0) as Record<string, unknown>
    delete own.name
    delete own.message
    delete own.stack
    const extra = Object.keys(own).length > 0 ? ' ' + toLogJson(own) : ''
    return `${value.name}: ${value.message}${extra}`
  }
  let plain: unknown
  try {
    plain = toPlain(value, [], 0)
  } catch {
    return safeString(value)
  }
  // What only has a text form (a big integer, a value that cannot be serialised) is shown bare.
  return typeof plain === 'string' ? plain : toLogJson(value)
}

interface Pending {
  level: LogLevel
  text: string
}

const MAX_QUEUED = 2000
let queue: Pending[] = []
let timer: ReturnType<typeof setTimeout> | undefined
let tail: Promise<void> = Promise.resolve()
/** How long lines gather before they are sent. */
const BATCH_DELAY_MS = 20

function enqueue(level: LogLevel, text: string): void {
  takeBootSecrets()
  queue.push({ level, text: redactText(text) })
  if (queue.length > MAX_QUEUED) queue.splice(0, queue.length - MAX_QUEUED)
  if (timer === undefined) timer = setTimeout(() => void flushLogs(), BATCH_DELAY_MS)
}

/** Sends what is queued; resolves when the log facility has taken every line so far. */
export function flushLogs(): Promise<void> {
  if (timer !== undefined) {
    clearTimeout(timer)
    timer = undefined
  }
  if (queue.length === 0 || !hasPlatform()) return tail
  const batch = queue
  queue = []
  // One write per run of lines of the same level keeps the order across levels.
  const runs: Pending[][] = []
  for (const p of batch) {
    const last = runs[runs.length - 1]
    if (last && last[0].level === p.level) last.push(p)
    else runs.push([p])
  }
  const log = getFacilities().log
  tail = tail.then(async () => {
    for (const run of runs) {
      try {
        await log.write(
          run[0].level,
          run.map((p) => p.text),
        )
      } catch {
        // A log that cannot be written must not disturb the caller.
      }
    }
  })
  return tail
}

if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  window.addEventListener('pagehide', () => void flushLogs())
}

export class Logger {
  /** The tag between square brackets. */
  readonly tag: string

  constructor(tag: string) {
    if (!tag) throw new Error('need tag to show where come from ~')
    this.tag = `[${tag}]`
  }

  info(...args: unknown[]): void {
    const text = args.map((a) => (typeof a === 'string' ? a : toLogJson(a))).join('')
    enqueue('info', `${this.tag}  ${text}`)
  }

  error(...args: unknown[]): void {
    enqueue('error', args.map(render).join(' '))
  }

  warn(...args: unknown[]): void {
    enqueue('warn', args.map(render).join(' '))
  }
}

export default Logger

// What the page and the shell agree on for the bulk channel. Imported by both
// sides, so it holds no Node code.

export const SECRET_HEADER = 'x-pellora-secret'
/** Arguments of a call whose body is bytes: URI-encoded JSON. */
export const ARGS_HEADER = 'x-pellora-args'

/** Frame types of a streamed HTTP reply: [type u8][length u32 BE][payload]. */
export const FRAME = { RESPONSE: 1, DATA: 2, END: 3, ERROR: 4, DRAIN: 5 } as const

export interface HttpCallArgs {
  method: string
  url: string
  headers: Record<string, string>
  timeoutMs?: number
  idleTimeoutMs?: number
  /** none: no body; bytes/text: the request body; file: a range the shell streams from disk. */
  body: { kind: 'none' } | { kind: 'bytes' } | { kind: 'text' } | { kind: 'file'; path: string; offset: number; length: number }
}

/** Calls with JSON arguments and a JSON reply, except those named in BYTE_REPLIES. */
export const RPC_METHODS = [
  'files.stat',
  'files.exists',
  'files.mkdir',
  'files.readdir',
  'files.readRange',
  'files.open',
  'files.write',
  'files.read',
  'files.truncate',
  'files.close',
  'files.rename',
  'files.renameNew',
  'files.unlink',
  'files.remove',
  'files.md5',
  'files.freeSpace',
  'settings.snapshot',
  'settings.set',
  'settings.delete',
  'settings.clear',
  'log.write',
  'opener.openExternal',
  'opener.openItem',
  'opener.showItemInFolder',
] as const

export type RpcMethod = (typeof RPC_METHODS)[number]

/** Replies that are raw bytes. */
export const BYTE_REPLIES: ReadonlySet<string> = new Set(['files.readRange', 'files.read'])
/** Calls whose request body is raw bytes (arguments in ARGS_HEADER). */
export const BYTE_BODIES: ReadonlySet<string> = new Set(['files.write'])
/** Calls that move file data: sent over the bulk ports (with /http), the rest over the control port. */
export const BULK_CALLS: ReadonlySet<string> = new Set(['files.readRange', 'files.read', 'files.write', 'files.md5'])

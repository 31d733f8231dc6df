// The shell's calls, declared once. The shell's handler table, the page's
// client and the list of names the shell accepts are all derived from `CALLS`
// and the facility interfaces, so a call present on one side and missing on the
// other does not compile. Imported by both sides: no Node and no DOM code here.
import type { LocalFiles, LogSink, Opener, SettingsStore } from './facilities'
import type { FileSink } from 'ql4/transport'

export const SECRET_HEADER = 'x-pellora-secret'
/** The page's binding to the shell's channels, and the window property that hands the page its bridge address and secret once. */
export const BINDING = '__pelloraShell'
export const BRIDGE_GLOBAL = '__pelloraBridge'
/**
 * The call socket of the control port: a WebSocket that carries every call whose arguments and
 * reply are JSON, far cheaper for the page than a request each. A browser cannot set headers on
 * it, so the secret travels as its subprotocol, this prefix and the secret's hex.
 */
export const SOCKET_PATH = '/socket'
export const SOCKET_PROTOCOL_PREFIX = 'pellora.'
/** Message of the call socket, page to shell: `id` comes back with the reply (`{ id, v }` or `{ id, error }`). */
export interface SocketCall {
  id: number
  name: string
  args: unknown[]
}
/** Arguments of a call whose body is bytes: URI-encoded JSON. */
export const ARGS_HEADER = 'x-pellora-args'

/** Frame types of a streamed HTTP reply: [type u8][length u32 BE][payload]. */
export const FRAME = { RESPONSE: 1, DATA: 2, END: 3, ERROR: 4, DRAIN: 5, WRITTEN: 6 } as const

export interface HttpCallArgs {
  method: string
  url: string
  headers: Record<string, string>
  timeoutMs?: number
  idleTimeoutMs?: number
  /** none: no body; bytes/text: the request body; file: a range the shell streams from disk. */
  body: { kind: 'none' } | { kind: 'bytes' } | { kind: 'text' } | { kind: 'file'; path: string; offset: number; length: number }
  /** The shell writes a successful reply's body there and sends WRITTEN counts instead of DATA. */
  sink?: FileSink
}

type Prefixed<P extends string, T> = { [K in keyof T & string as `${P}.${K}`]: T[K] }

/** Every request-reply call of the bridge, by wire name: the facility methods themselves. */
export type BridgeCalls = Prefixed<'files', LocalFiles> & Prefixed<'settings', SettingsStore> & Prefixed<'log', LogSink> & Prefixed<'opener', Opener>
export type CallName = keyof BridgeCalls
export type CallArgs<K extends CallName> = Parameters<BridgeCalls[K]>
export type CallResult<K extends CallName> = Awaited<ReturnType<BridgeCalls[K]>>

/**
 * How an argument is checked by the shell before anything runs.
 * path: absolute, no NUL; count: a non-negative safe integer; bytes: the raw request body.
 */
export type ArgKind = 'path' | 'count' | 'counts' | 'text' | 'openFlags' | 'logLevel' | 'lines' | 'json' | 'bytes'

interface KindTypes {
  path: string
  count: number
  counts: number[]
  text: string
  openFlags: 'r' | 'r+' | 'w' | 'wx' | 'a'
  logLevel: 'info' | 'warn' | 'error'
  lines: string[]
  json: unknown
  bytes: Uint8Array
}

export interface CallInfo {
  /** control: the port of settings, log and small calls; bulk: the pool that carries file data. */
  port: 'control' | 'bulk'
  args: readonly ArgKind[]
  /** The reply is the raw bytes of the result. */
  bytesReply?: true
}

/**
 * The table. A 'bytes' argument travels as the request body (the others as JSON
 * in ARGS_HEADER); at most one per call, and it is streamed into the handler.
 */
export const CALLS = {
  'files.stat': { port: 'control', args: ['path'] },
  'files.exists': { port: 'control', args: ['path'] },
  'files.mkdir': { port: 'control', args: ['path'] },
  'files.readdir': { port: 'control', args: ['path'] },
  'files.readRange': { port: 'bulk', args: ['path', 'count', 'count'], bytesReply: true },
  'files.open': { port: 'control', args: ['path', 'openFlags'] },
  'files.write': { port: 'bulk', args: ['count', 'bytes', 'count'] },
  'files.read': { port: 'bulk', args: ['count', 'count', 'count'], bytesReply: true },
  'files.truncate': { port: 'control', args: ['count', 'count'] },
  'files.close': { port: 'control', args: ['count'] },
  'files.rename': { port: 'control', args: ['path', 'path'] },
  'files.renameNew': { port: 'control', args: ['path', 'path'] },
  'files.unlink': { port: 'control', args: ['path'] },
  'files.remove': { port: 'control', args: ['path'] },
  'files.md5': { port: 'bulk', args: ['path'] },
  'files.md5Parts': { port: 'bulk', args: ['path', 'counts'] },
  'files.md5Range': { port: 'bulk', args: ['path', 'count', 'count'] },
  'files.statMd5': { port: 'bulk', args: ['path', 'count'] },
  'files.freeSpace': { port: 'control', args: ['path'] },
  'settings.snapshot': { port: 'control', args: [] },
  'settings.set': { port: 'control', args: ['text', 'json'] },
  'settings.delete': { port: 'control', args: ['text'] },
  'settings.clear': { port: 'control', args: [] },
  'log.write': { port: 'control', args: ['logLevel', 'lines'] },
  'opener.openExternal': { port: 'control', args: ['text'] },
  'opener.openItem': { port: 'control', args: ['path'] },
  'opener.showItemInFolder': { port: 'control', args: ['path'] },
} as const satisfies { readonly [K in CallName]: CallInfo }

/** The one streamed call: a transport request sent by the shell, its reply streamed back in frames. */
export const HTTP_CALL = 'http.request'

/**
 * Several calls in one request: a JSON list of [name, args] answered by a list of
 * `CallReply`s in the same order, each call with its own result or error. Only
 * calls without bytes either way may be batched.
 */
export const BATCH_CALL = 'batch'
export const MAX_BATCH = 64

export function isBatchable(name: CallName): boolean {
  const info: CallInfo = CALLS[name]
  return !info.bytesReply && !info.args.includes('bytes')
}

type TypesOf<T extends readonly ArgKind[]> = { -readonly [I in keyof T]: KindTypes[T[I]] }
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/** true when each entry's checked argument kinds give exactly its method's parameters. */
export type ArgsAgree<T extends { readonly [K in CallName]: CallInfo }> = { [K in CallName]: Same<TypesOf<T[K]['args']>, CallArgs<K>> }[CallName]
export type Assert<T extends true> = T
export type CallsAgreeWithFacilities = Assert<ArgsAgree<typeof CALLS>>

export const CALL_NAMES = Object.keys(CALLS) as CallName[]

export function isCallName(name: string): name is CallName {
  return Object.prototype.hasOwnProperty.call(CALLS, name)
}

/** Where the bytes argument of a call sits, or -1. */
export function bytesArgIndex(name: CallName): number {
  return (CALLS[name].args as readonly ArgKind[]).indexOf('bytes')
}

/**
 * How every reply of a call travels: HTTP 200 with `{ v }`, or with `{ error }`
 * for a failure the caller may branch on (ENOENT, EEXIST, ...): an expected
 * failure is a result, not an HTTP error. A bytes reply is the raw bytes on
 * success (Content-Type application/octet-stream) and this JSON otherwise.
 * HTTP error statuses are kept for requests the shell refuses outright.
 */
export type CallReply<T> = { v: T } | { error: { message: string; code?: string } }

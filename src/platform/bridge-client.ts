// The page's side of the bridge: local facilities, shell channels and the
// opener, all served by the shell. Calls whose arguments and reply are JSON go
// over the call socket (`call-socket.ts`) while it is open, else as requests:
// control calls to the control port (batched while busy), file-data calls to
// the bulk ports (`bulk-pool.ts`); a call with bytes either way always goes to
// a bulk port. The client library's requests go through the bridge transport
// (`bridge-transport.ts`); channels go through the page's binding.
import type { BootInfo, Facilities, FacilityError, LocalFiles, LogLevel, LogSink, Opener, SettingsStore } from '../../common/facilities'
import type { ShellChannels } from '../../common/channels'
import { ARGS_HEADER, BATCH_CALL, BINDING, bytesArgIndex, CALLS, isBatchable, MAX_BATCH, SECRET_HEADER, type CallArgs, type CallName, type CallReply, type CallResult } from '../../common/bridge'
import { facilityError, type BridgeInfo } from './bridge-info'
import { createBridgeTransport } from './bridge-transport'
import { createBulkPool } from './bulk-pool'
import { openCallSocket } from './call-socket'

export { takeBridgeInfo, type BridgeInfo } from './bridge-info'

type Binding = (channel: string, arg?: unknown) => Promise<unknown>

export interface BridgeClient {
  /** The paths come with the boot information. */
  facilities: Omit<Facilities, 'paths'>
  channels: ShellChannels
  opener: Opener
  fetchBoot(): Promise<BootInfo>
  /** Resolves when every settings and log write sent so far has reached the shell. */
  flush(): Promise<void>
}

const LOG_BATCH_MS = 20
/** Control requests in flight at once (the browser opens at most 6 connections to one port). */
const CONTROL_REQUESTS = 4

export function createBridgeClient(info: BridgeInfo, binding?: Binding): BridgeClient {
  const base = info.url
  const auth = { [SECRET_HEADER]: info.secret }
  const pool = createBulkPool(info.pool)

  async function failure(res: Response): Promise<FacilityError> {
    let body: { message?: string; code?: string } = {}
    try {
      body = await res.json()
    } catch {}
    return facilityError(body.message ?? `bridge call failed (${res.status})`, body.code)
  }

  async function rpc<K extends CallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>> {
    const info = CALLS[name]
    const headers: Record<string, string> = { ...auth }
    let body: BodyInit
    const at = bytesArgIndex(name)
    if (at >= 0) {
      const rest = (args as unknown[]).filter((_, i) => i !== at)
      headers[ARGS_HEADER] = encodeURIComponent(JSON.stringify(rest))
      // A Blob is handed over by reference; a plain buffer would be copied through the protocol.
      body = new Blob([((args as unknown[])[at] ?? new Uint8Array(0)) as BlobPart])
    } else {
      headers['content-type'] = 'text/plain;charset=UTF-8'
      body = JSON.stringify(args)
    }
    const slot = info.port === 'bulk' ? pool.acquire() : null
    try {
      // No `cache: 'no-store'` on the calls: the replies are never stored anyway (POST, and the shell
      // sends no-store), and that mode would also skip the browser's preflight cache, doubling every call.
      const res = await fetch(`${slot?.url ?? base}/rpc/${name}`, { method: 'POST', headers, body, credentials: 'omit' })
      if (!res.ok) throw await failure(res)
      if ('bytesReply' in info && res.headers.get('content-type') === 'application/octet-stream') return new Uint8Array(await res.arrayBuffer()) as CallResult<K>
      const r = (await res.json()) as CallReply<CallResult<K>>
      if ('error' in r) throw facilityError(r.error.message, r.error.code)
      return r.v
    } finally {
      slot?.release()
    }
  }
  // Control calls: a few requests in flight; calls made meanwhile wait and leave together in one
  // batch request. Idle, a call goes at once on its own; busy, the page makes far fewer requests.
  type Waiting = { name: CallName; args: unknown[]; resolve(v: unknown): void; reject(e: unknown): void }
  let waiting: Waiting[] = []
  let inFlight = 0
  const pump = (): void => {
    while (inFlight < CONTROL_REQUESTS && waiting.length > 0) {
      const batch = waiting.slice(0, MAX_BATCH)
      waiting = waiting.slice(batch.length)
      inFlight++
      const sent = batch.length === 1 ? rpc(batch[0].name, batch[0].args as never).then(batch[0].resolve, batch[0].reject) : sendBatch(batch)
      void sent.finally(() => {
        inFlight--
        pump()
      })
    }
  }
  async function sendBatch(batch: Waiting[]): Promise<void> {
    try {
      const res = await fetch(`${base}/rpc/${BATCH_CALL}`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'text/plain;charset=UTF-8' },
        body: JSON.stringify(batch.map((w) => [w.name, w.args])),
        credentials: 'omit',
      })
      if (!res.ok) throw await failure(res)
      const replies = (await res.json()) as CallReply<unknown>[]
      batch.forEach((w, i) => {
        const r = replies[i]
        if (!r) w.reject(facilityError('the shell gave no answer for this call'))
        else if ('error' in r) w.reject(facilityError(r.error.message, r.error.code))
        else w.resolve(r.v)
      })
    } catch (e) {
      for (const w of batch) w.reject(e)
    }
  }
  const viaRequests = <K extends CallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>> =>
    new Promise((resolve, reject) => {
      waiting.push({ name, args, resolve: resolve as (v: unknown) => void, reject })
      pump()
    })

  const socket = openCallSocket(info)
  const viaControl = <K extends CallName>(name: K, args: CallArgs<K>): Promise<CallResult<K>> =>
    (socket.call(name, args) as Promise<CallResult<K>> | null) ?? viaRequests(name, args)

  /** The client method of one table entry. */
  const call =
    <K extends CallName>(name: K) =>
    (...args: CallArgs<K>): Promise<CallResult<K>> =>
      isBatchable(name) && (CALLS[name].port === 'control' || socket.isOpen()) ? viaControl(name, args) : rpc(name, args)

  const files: LocalFiles = {
    stat: call('files.stat'),
    exists: call('files.exists'),
    mkdir: call('files.mkdir'),
    readdir: call('files.readdir'),
    readRange: call('files.readRange'),
    open: call('files.open'),
    write: call('files.write'),
    read: call('files.read'),
    truncate: call('files.truncate'),
    close: call('files.close'),
    rename: call('files.rename'),
    renameNew: call('files.renameNew'),
    unlink: call('files.unlink'),
    remove: call('files.remove'),
    md5: call('files.md5'),
    md5Parts: call('files.md5Parts'),
    md5Range: call('files.md5Range'),
    statMd5: call('files.statMd5'),
    freeSpace: call('files.freeSpace'),
  }

  // Settings writes reach the shell one at a time, in the order made.
  let settingsTail: Promise<unknown> = Promise.resolve()
  const inOrder = <T>(f: () => Promise<T>): Promise<T> => {
    const p = settingsTail.then(f, f)
    settingsTail = p.catch(() => {})
    return p
  }
  const settings: SettingsStore = {
    snapshot: () => inOrder(() => viaControl('settings.snapshot', [])),
    set: (k, v) => inOrder(() => viaControl('settings.set', [k, v])),
    delete: (k) => inOrder(() => viaControl('settings.delete', [k])),
    clear: () => inOrder(() => viaControl('settings.clear', [])),
  }

  // Log lines are gathered for a moment and sent in order, one call per run of one level.
  let pending: { level: LogLevel; lines: string[]; waiters: (() => void)[]; fails: ((e: unknown) => void)[] }[] = []
  let timer: ReturnType<typeof setTimeout> | null = null
  let logTail: Promise<unknown> = Promise.resolve()
  const sendLogs = (): void => {
    timer = null
    const batch = pending
    pending = []
    for (const seg of batch) {
      const p = logTail.then(() => viaControl('log.write', [seg.level, seg.lines]))
      logTail = p.catch(() => {})
      p.then(
        () => seg.waiters.forEach((w) => w()),
        (e) => seg.fails.forEach((f) => f(e)),
      )
    }
  }
  const log: LogSink = {
    write(level, lines) {
      return new Promise<void>((resolve, reject) => {
        let seg = pending[pending.length - 1]
        if (!seg || seg.level !== level) pending.push((seg = { level, lines: [], waiters: [], fails: [] }))
        seg.lines.push(...lines)
        seg.waiters.push(resolve)
        seg.fails.push(reject)
        timer ??= setTimeout(sendLogs, LOG_BATCH_MS)
      })
    },
  }
  const flush = async (): Promise<void> => {
    if (timer) {
      clearTimeout(timer)
      sendLogs()
    }
    await Promise.all([settingsTail, logTail])
  }

  const opener: Opener = {
    openExternal: call('opener.openExternal'),
    openItem: call('opener.openItem'),
    showItemInFolder: call('opener.showItemInFolder'),
  }

  const callShell: Binding = (channel, arg) => {
    const b = binding ?? ((globalThis as unknown as Record<string, Binding | undefined>)[BINDING])
    if (typeof b !== 'function') return Promise.reject(new Error('the shell is not reachable'))
    return b(channel, arg)
  }
  // Messages leave in the order sent; those that end or restart the page first flush pending writes.
  const FLUSH_FIRST = new Set(['destory', 'window-close', 'reload'])
  let sendTail: Promise<unknown> = Promise.resolve()
  const channels: ShellChannels = {
    invoke: (channel, arg) => callShell(channel, arg) as Promise<never>,
    send(channel, arg) {
      const go = async (): Promise<void> => {
        if (FLUSH_FIRST.has(channel)) await flush().catch(() => {})
        callShell(channel, arg).catch(() => {})
      }
      sendTail = sendTail.then(go, go)
    },
  }

  return {
    facilities: { files, http: createBridgeTransport(info, pool, socket), settings, log },
    channels,
    opener,
    async fetchBoot() {
      const res = await fetch(`${base}/boot`, { headers: auth, cache: 'no-store', credentials: 'omit' })
      if (!res.ok) throw await failure(res)
      return (await res.json()) as BootInfo
    },
    flush,
  }
}

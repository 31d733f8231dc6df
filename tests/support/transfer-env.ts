// Shared set-up of the transfer engine's tests: the local QL4 service over
// loopback, the Node facilities as the page's platform, a login for the
// service's keys, short retry delays, and helpers for real files.
import 'fake-indexeddb/auto'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { getTransport, setTransport, type Transport, type TransportCall, type TransportEvents, type TransportRequest } from 'ql4/node'
import { noFaults, type ServerOptions } from '../../server/index'
import { startService, type LocalServer } from './service'
import { installNodePlatform, type NodePlatform } from './node-platform'
import { saveAuth } from '../../src/store/authStore'
import { getConfig, initConfig, saveBaseConfig, saveConfig } from '../../src/store/configStore'
import type { SettingsRecord } from '../../src/model/types'
import { createCallBackQl4Client, getQl4Instance } from '../../src/services/client'
import { resetTuning, setTuning } from '../../src/libs/tuning'
import { flushLogs } from '../../src/model/Logger'

/**
 * Gives transfer tests a running service, the Node platform, a login and a transport they can
 * watch and steer. `startEnv` replaces the process's transport with one that passes a request
 * through `rewrite`, notes it in `sent`, and sends it at once or when the promise from `hold`
 * settles. Transport, settings and tuning are shared by the whole process, so one environment is
 * up at a time and `stop` puts the transport and tuning back. The helpers for buckets, objects and
 * settings work through that state and need `startEnv` to have finished.
 */
export interface TestEnv {
  server: LocalServer
  platform: NodePlatform
  dir: string
  /** Requests sent since the last `sent.length = 0`. */
  sent: TransportRequest[]
  /** Changes a request on its way to the service (tests of replies that do not fit the request). */
  rewrite: ((req: TransportRequest) => TransportRequest) | null
  /** Holds a request back until the promise it gives settles (null: sent at once). */
  hold: ((req: TransportRequest) => Promise<unknown> | null) | null
  ak: string
  stop(): Promise<void>
}

/**
 * Delays in milliseconds, in force from the end of `startEnv` until `stop` resets the tuning.
 */
export const FAST = {
  uploadRetryDelayMs: 20,
  multipartRetryDelayMs: 20,
  headRetryDelayMs: 20,
  downloadRetryDelayMs: 20,
  nextPartCheckMs: 20,
  removePollMs: 20,
  speedTickMs: 50,
  stopGateDelayMs: 5,
  progressStoreIntervalMs: 0,
  walkStepDelayMs: 1,
  jobCreateDelayMs: 1,
}

export async function startEnv(options?: ServerOptions): Promise<TestEnv> {
  const server = await startService({ ...options, deploy: true })
  // Kept both to carry the requests and to be reinstalled by `stop`.
  const real: Transport = getTransport()
  const sent: TransportRequest[] = []
  const hooks: { rewrite: TestEnv['rewrite']; hold: TestEnv['hold'] } = { rewrite: null, hold: null }
  setTransport({
    request: (req) => {
      // The hooks are looked up per request, so a test can set or clear them while transfers are
      // running.
      const r = hooks.rewrite ? hooks.rewrite(req) : req
      // Noted after the rewrite and before the hold: `sent` shows what goes out, and also lists
      // requests still held or aborted before they left.
      sent.push(r)
      const wait = hooks.hold ? hooks.hold(r) : null
      return wait ? deferredCall(wait, () => real.request(r)) : real.request(r)
    },
  })
  const dir = await mkdtemp(join(tmpdir(), 'pellora-transfer-'))
  // Passing an explicit folder makes the platform's `dispose` leave it alone; it goes when `stop`
  // removes `dir` around it.
  const appDir = join(dir, 'app')
  await mkdir(appDir)
  const platform = await installNodePlatform({ appDir })
  initConfig()
  // The local service is reached over plain HTTP, so HTTPS is off here and in the login below.
  saveBaseConfig({ isUseHttps: false })
  const { accessKey, secretKey } = server.keys[0]
  saveAuth({ ak: accessKey, sk: secretKey, path: '', region: 'BEIJING', endpoint: '', isHTTPS: false })
  setTuning(FAST)
  return {
    server,
    platform,
    dir,
    sent,
    // Accessors, because the transport reads `hooks`: a plain property would change this object
    // and leave the transport with the old function.
    get rewrite() {
      return hooks.rewrite
    },
    set rewrite(fn) {
      hooks.rewrite = fn
    },
    get hold() {
      return hooks.hold
    },
    set hold(fn) {
      hooks.hold = fn
    },
    ak: accessKey,
    async stop() {
      resetTuning()
      setTransport(real)
      // A failed flush is ignored so that the platform, the service and the folder are still
      // cleaned up.
      await flushLogs().catch(() => {})
      await platform.dispose()
      await server.stop()
      // late log lines of jobs still winding down may land meanwhile
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
    },
  }
}

/** A call that reaches the transport only once `wait` settles; listeners and pause/abort carry over. */
function deferredCall(wait: Promise<unknown>, send: () => TransportCall): TransportCall {
  // Kept in the order they were attached, to be replayed on the real call once it exists.
  const listeners: [keyof TransportEvents, (...a: never[]) => void][] = []
  let call: TransportCall | null = null
  let paused = false
  let aborted = false
  const go = () => {
    // Aborted while waiting: the request is never sent, and its listeners hear nothing.
    if (aborted) return
    call = send()
    for (const [e, l] of listeners) call.on(e, l as TransportEvents[typeof e])
    if (paused) call.pause()
  }
  // A rejected `wait` sends the request as well; it ends the hold and does not fail the call.
  void wait.then(go, go)
  const self: TransportCall = {
    on(e, l) {
      listeners.push([e, l as (...a: never[]) => void])
      call?.on(e, l)
      return self
    },
    // The flag is set even before there is a call, so a pause made during the wait is applied as
    // soon as the request goes out, unless a resume came in between.
    pause: () => ((paused = true), call?.pause()),
    resume: () => ((paused = false), call?.resume()),
    abort: () => ((aborted = true), call?.abort()),
  }
  return self
}

/** Changes settings groups (merged over what is stored). */
export function setSettings(p: { uploadConfig?: Partial<SettingsRecord['uploadConfig']>; downloadConfig?: Partial<SettingsRecord['downloadConfig']> }): void {
  // The merge goes one level deep: fields of a group that are not given keep their stored value,
  // while a nested object is replaced whole.
  const c = getConfig() as SettingsRecord
  saveConfig({
    ...c,
    uploadConfig: { ...c.uploadConfig, ...(p.uploadConfig ?? {}) },
    downloadConfig: { ...c.downloadConfig, ...(p.downloadConfig ?? {}) },
  })
}

/**
 * Empties and refills the same object, since the service keeps using it. Assigning `noFaults()`
 * alone would leave keys it does not list. A request already waiting at a `holdRequests` gate
 * stays there until its `release`.
 */
export function resetFaults(server: LocalServer): void {
  const f = server.faults as unknown as Record<string, unknown>
  for (const k of Object.keys(f)) delete f[k]
  Object.assign(server.faults, noFaults())
}

/** A file of `size` random bytes, written in 4 MiB pieces; resolves with its MD5 (hex). */
export async function makeFile(path: string, size: number): Promise<string> {
  const fh = await open(path, 'w')
  const hash = createHash('md5')
  try {
    const piece = 4 * 1024 * 1024
    let at = 0
    while (at < size) {
      // For 5 MiB this writes 4 MiB at offset 0 and then 1 MiB at 4 MiB. A size of 0 skips the
      // loop and leaves an empty file with the MD5 of no bytes.
      const n = Math.min(piece, size - at)
      const buf = randomBytes(n)
      hash.update(buf)
      await fh.write(buf, 0, n, at)
      at += n
    }
  } finally {
    await fh.close()
  }
  return hash.digest('hex')
}

export function md5File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('md5')
    createReadStream(path)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')))
  })
}

/** MD5 (hex) of an object's bytes, streamed from the service. */
export function md5Object(bucket: string, key: string): Promise<string> {
  const client = createCallBackQl4Client({ bucket }) as any
  return new Promise((resolve, reject) => {
    const h = createHash('md5')
    // The callback serves failures alone; success is told by the `end` event, after the last chunk
    // has been hashed.
    const handle = client.object.get({ Bucket: bucket, Key: key }, (err: unknown) => err && reject(err))
    handle.on('data', (c: Uint8Array) => h.update(c))
    handle.on('end', () => resolve(h.digest('hex')))
    handle.on('error', reject)
  })
}

export async function makeBucket(name: string): Promise<void> {
  await getQl4Instance({ bucket: name }).bucket.put({ Bucket: name }).catch((e: unknown) => {
    // A 409 counts as done, so a bucket that already exists is simply used again; other failures
    // reach the caller.
    if ((e as { code?: number }).code !== 409) throw e
  })
}

/** Uploads a local file in one request. */
export async function putFile(bucket: string, key: string, path: string, size: number): Promise<void> {
  // The body names a range on disk and not bytes in memory; `size` has to be the file's length for
  // the whole file to go up.
  await getQl4Instance({ bucket }).object.put({ Bucket: bucket, Key: key, Body: { kind: 'file', path, offset: 0, length: size } })
}

/** Uploads the given parts as one multipart object (such objects carry no content-md5). */
export async function putMultipart(bucket: string, key: string, parts: Uint8Array[]): Promise<void> {
  const c = getQl4Instance({ bucket }) as any
  const init = await c.object.multitpart_upload_init({ Bucket: bucket, Key: key })
  const UploadId = init.InitiateMultipartUploadResult.UploadId
  const done: { PartNumber: number; ETag: string }[] = []
  for (let i = 0; i < parts.length; i++) {
    // Sent one after another and numbered from 1, so `done` is already in ascending order for the
    // completion list.
    const { res } = await c.object.upload_part({ Bucket: bucket, Key: key, PartNumber: i + 1, UploadId, body: parts[i] })
    done.push({ PartNumber: i + 1, ETag: res.headers.etag })
  }
  const body = done.map((p) => `<Part><PartNumber>${p.PartNumber}</PartNumber><ETag>${p.ETag}</ETag></Part>`).join('')
  await c.object.upload_complete({ Bucket: bucket, Key: key, UploadId, body: `<CompleteMultipartUpload>${body}</CompleteMultipartUpload>` })
}

export async function putText(bucket: string, key: string, body: string): Promise<void> {
  await getQl4Instance({ bucket }).object.put({ Bucket: bucket, Key: key, Body: body })
}

export { until } from './until'
export { holdRequests } from './service'

/**
 * "?partNumber=3&uploadId=U" gives 3, and a URL without the entry gives null. The leading ? or &
 * keeps longer names that end in partNumber from matching.
 */
export const partNumberOf = (req: TransportRequest): number | null => {
  const m = /[?&]partNumber=(\d+)/.exec(req.url)
  return m ? Number(m[1]) : null
}

export const randomName = (): string => randomBytes(6).toString('hex')

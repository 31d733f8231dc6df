// The bytes of objects and parts: a request body streamed into a new blob and blobs streamed
// into a reply, each with the body faults it can be given.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import { createHash } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { ServiceError } from './errors'
import { Dead, headerStr, resetSocket, sleep, type Ctx } from './exchange'
import { flipByteIn, flipOffset } from './faults'
import { newId, type ObjRec } from './store'

const MAX_OBJECT = 5 * 1024 ** 3

/** A received body: its blob (none when empty), size and MD5. */
export type Received = { id: string; size: number; md5: Buffer } | { id: null; size: 0; md5: Buffer }

/** What the request says its body will be: the length (null when chunked) and the Content-MD5. */
export interface BodyClaims {
  expected: number | null
  md5: string | undefined
}

/** The length and digest the request announces, checked before anything of the body is read. */
export function bodyClaims(ctx: Ctx): BodyClaims {
  return { expected: contentLength(ctx), md5: md5Header(ctx) }
}

function contentLength(ctx: Ctx): number | null {
  const cl = headerStr(ctx.req.headers['content-length'])
  if (cl === undefined) {
    if (ctx.req.headers['transfer-encoding']) return null
    throw new ServiceError('MissingContentLength')
  }
  if (!/^\d+$/.test(cl)) throw new ServiceError('InvalidArgument', 'Content-Length is not valid')
  const n = Number(cl)
  if (n > MAX_OBJECT) throw new ServiceError('EntityTooLarge')
  return n
}

function md5Header(ctx: Ctx): string | undefined {
  const md5 = headerStr(ctx.req.headers['content-md5'])
  if (md5 === undefined) return undefined
  if (Buffer.from(md5, 'base64').length !== 16) throw new ServiceError('InvalidDigest')
  return md5
}

/**
 * Receives the body into a new blob and holds it to the announced digest. The caller owns the
 * blob from then on: it discards it if what it makes of it fails.
 */
export async function receiveBlob(ctx: Ctx, claims: BodyClaims): Promise<Received> {
  const blob = await receive(ctx, claims.expected)
  if (claims.md5 !== undefined && claims.md5 !== blob.md5.toString('base64')) {
    if (blob.id) ctx.cfg.store.discardBlob(blob.id)
    throw new ServiceError('BadDigest')
  }
  return blob
}

/** Streams the request body into a new blob; resolves with its id, size and MD5. */
async function receive(ctx: Ctx, expected: number | null): Promise<Received> {
  const { req } = ctx
  const store = ctx.cfg.store
  ctx.bodyRead = true
  const hash = createHash('md5')
  if (expected === 0) {
    for await (const _ of req) void _
    return { id: null, size: 0, md5: hash.digest() }
  }
  const id = newId()
  const tmp = store.tmpPath(id)
  const fh = await fsp.open(tmp, 'w')
  const cutAt = ctx.fault === 'resetMidBody' ? Math.floor((expected ?? 1 << 20) / 2) : Infinity
  // a body changed on the way: what arrives is what is hashed and stored
  const flipAt = ctx.fault === 'flipRequestByte' ? flipOffset(expected) : -1
  let size = 0
  let ok = false
  try {
    let pending: Buffer[] = []
    let pendingLen = 0
    let writing: Promise<unknown> | null = null
    const writeAll = async (bufs: Buffer[]): Promise<void> => {
      let total = 0
      for (const b of bufs) total += b.length
      let { bytesWritten } = await fh.writev(bufs)
      while (bytesWritten < total) {
        // a short write: send the rest from where it stopped
        const rest = Buffer.concat(bufs).subarray(bytesWritten)
        bufs = [rest]
        total = rest.length
        bytesWritten = (await fh.writev(bufs)).bytesWritten
      }
    }
    try {
      for await (const received of req as AsyncIterable<Buffer>) {
        const chunk = flipAt >= 0 ? flipByteIn(received, flipAt - size) : received
        hash.update(chunk)
        size += chunk.length
        if (size > MAX_OBJECT) throw new ServiceError('EntityTooLarge')
        pending.push(chunk)
        pendingLen += chunk.length
        if (size >= cutAt) {
          resetSocket(req)
          throw new Dead()
        }
        if (pendingLen >= 1 << 20) {
          if (writing) await writing
          writing = writeAll(pending)
          pending = []
          pendingLen = 0
        }
      }
    } catch (e) {
      if (e instanceof ServiceError || e instanceof Dead) throw e
      throw new Dead()
    }
    if (!req.complete) throw new Dead()
    if (writing) await writing
    if (pending.length) await writeAll(pending)
    if (expected !== null && size !== expected) throw new ServiceError('IncompleteBody')
    if (store.durable) await fh.sync()
    ok = true
  } finally {
    await fh.close()
    if (!ok) await fsp.rm(tmp, { force: true })
  }
  if (size === 0) {
    await fsp.rm(tmp, { force: true })
    return { id: null, size: 0, md5: hash.digest() }
  }
  await store.placeBlob(id)
  return { id, size, md5: hash.digest() }
}

function waitDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done)
      res.off('close', done)
      resolve()
    }
    res.on('drain', done)
    res.on('close', done)
  })
}

/** Writes bytes `start` to `end` of the object into the reply, whose headers are set. */
export async function streamObject(ctx: Ctx, o: ObjRec, start: number, end: number): Promise<void> {
  const { res } = ctx
  const store = ctx.cfg.store
  const total = end - start + 1
  const faulty = ctx.fault === 'resetMidBody' || ctx.fault === 'shortBody' || ctx.fault === 'stallBody'
  const limit = faulty ? Math.floor(total / 2) : total
  const flipAt = ctx.fault === 'flipReplyByte' ? flipOffset(total) : -1
  const ids = o.segs.map((s) => s.id)
  store.acquire(ids)
  let sent = 0
  try {
    let pos = 0
    for (const seg of o.segs) {
      const segStart = pos
      const segEnd = pos + seg.size - 1
      pos += seg.size
      if (segEnd < start || segStart > end) continue
      const remaining = limit - sent
      if (remaining <= 0) break
      const from = Math.max(start, segStart) - segStart
      const to = Math.min(Math.min(end, segEnd) - segStart, from + remaining - 1)
      const rs = fs.createReadStream(store.blobPath(seg.id), { start: from, end: to, highWaterMark: 1 << 20 })
      try {
        for await (const read of rs as AsyncIterable<Buffer>) {
          if (res.destroyed) return
          const chunk = flipAt >= 0 ? flipByteIn(read, flipAt - sent) : read
          sent += chunk.length
          if (!res.write(chunk)) await waitDrain(res)
        }
      } finally {
        rs.destroy()
      }
      if (res.destroyed) return
    }
    if (sent >= total) return void res.end()
    if (ctx.fault === 'shortBody') {
      await new Promise<void>((r) => (res.socket ? res.socket.end(r) : r()))
      res.destroy()
    } else if (ctx.fault === 'stallBody') {
      const stall = ctx.cfg.faults.stallMs
      await new Promise<void>((resolve) => {
        const t = stall > 0 ? setTimeout(resolve, stall) : null
        res.once('close', () => {
          if (t) clearTimeout(t)
          resolve()
        })
      })
      res.destroy()
    } else {
      // let what was written reach the peer first, or the reset would discard it
      const sock = res.socket
      if (sock && sock.writableLength > 0) await new Promise((r) => sock.once('drain', r))
      await sleep(20)
      resetSocket(ctx.req)
    }
  } catch {
    res.destroy()
  } finally {
    store.release(ids)
  }
}

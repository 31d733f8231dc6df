// Looks for a secret in every file below a folder, as text (UTF-8, UTF-16LE)
// or Base64 of it, and inside the browser's LevelDB stores too: their logs
// split records over blocks and their tables are Snappy-compressed, so the
// plain bytes of those files do not show what they hold.
import { readdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { basename, join } from 'node:path'

const snappy = createRequire(import.meta.url)('snappyjs') as { uncompress(b: Uint8Array): Uint8Array }

export interface Needle {
  form: string
  bytes: Buffer
}

/** The secret as UTF-8 and UTF-16LE text, and the part of its Base64 (both alphabets, any of the three alignments) that does not depend on what surrounds it. */
export function secretForms(secret: string): Needle[] {
  if (secret.length < 12) throw new Error('a secret this short would match by chance')
  const raw = Buffer.from(secret, 'utf8')
  const texts: { form: string; text: string }[] = [{ form: 'text', text: secret }]
  for (let pad = 0; pad < 3; pad++) {
    const b64 = Buffer.concat([Buffer.alloc(pad), raw]).toString('base64')
    // The first group holds the padding bytes when there are any; the last one depends on what follows.
    const inner = b64.slice(pad ? 4 : 0, Math.floor(b64.replace(/=+$/, '').length / 4) * 4 - 4)
    texts.push({ form: `base64/${pad}`, text: inner }, { form: `base64url/${pad}`, text: inner.replace(/\+/g, '-').replace(/\//g, '_') })
  }
  return texts.flatMap(({ form, text }) => [
    { form: `${form} utf-8`, bytes: Buffer.from(text, 'utf8') },
    { form: `${form} utf-16le`, bytes: Buffer.from(text, 'utf16le') },
  ])
}

function varint(b: Buffer, at: number): [number, number] {
  let v = 0
  for (let shift = 0, i = at; i < b.length; shift += 7, i++) {
    v += (b[i] & 0x7f) * 2 ** shift
    if (!(b[i] & 0x80)) return [v, i + 1]
  }
  throw new Error('truncated varint')
}

/** The records of a LevelDB log (or manifest): 32 KiB blocks, records split into fragments. */
export function logRecords(file: Buffer): Buffer[] {
  const out: Buffer[] = []
  let parts: Buffer[] = []
  for (let block = 0; block < file.length; block += 32768) {
    let at = block
    const end = Math.min(block + 32768, file.length)
    while (end - at >= 7) {
      const len = file.readUInt16LE(at + 4)
      const type = file[at + 6]
      const data = file.subarray(at + 7, at + 7 + len)
      at += 7 + len
      if (type === 0) break
      if (type === 1) out.push(data)
      else if (type === 2) parts = [data]
      else if (type === 3) parts.push(data)
      else if (type === 4) out.push(Buffer.concat([...parts, data]))
      else throw new Error(`unknown log record type ${type}`)
    }
  }
  return out
}

function tableBlock(file: Buffer, offset: number, size: number): Buffer {
  const body = file.subarray(offset, offset + size)
  const type = file[offset + size]
  if (type === 0) return body
  if (type === 1) return Buffer.from(snappy.uncompress(body))
  throw new Error(`unknown table block compression ${type}`)
}

function blockEntries(block: Buffer): { key: Buffer; value: Buffer }[] {
  const restarts = block.readUInt32LE(block.length - 4)
  const end = block.length - 4 - 4 * restarts
  const out: { key: Buffer; value: Buffer }[] = []
  let key = Buffer.alloc(0)
  for (let at = 0; at < end; ) {
    let shared, unshared, vlen
    ;[shared, at] = varint(block, at)
    ;[unshared, at] = varint(block, at)
    ;[vlen, at] = varint(block, at)
    key = Buffer.concat([key.subarray(0, shared), block.subarray(at, at + unshared)])
    at += unshared
    out.push({ key, value: block.subarray(at, at + vlen) })
    at += vlen
  }
  return out
}

/** Every key and value of a LevelDB table, uncompressed. */
export function tableEntries(file: Buffer): Buffer[] {
  const footer = file.subarray(file.length - 48)
  if (footer.readUInt32LE(40) !== 0x8b80fb57 || footer.readUInt32LE(44) !== 0xdb477524) throw new Error('not a LevelDB table')
  let at = 0
  ;[, at] = varint(footer, at)
  ;[, at] = varint(footer, at)
  const [indexOffset, next] = varint(footer, at)
  const [indexSize] = varint(footer, next)
  const out: Buffer[] = []
  for (const { value } of blockEntries(tableBlock(file, indexOffset, indexSize))) {
    const [offset, n] = varint(value, 0)
    const [size] = varint(value, n)
    for (const e of blockEntries(tableBlock(file, offset, size))) out.push(e.key, e.value)
  }
  return out
}

async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = join(dir, e.name)
    if (e.isDirectory()) out.push(...(await allFiles(p)))
    else if (e.isFile()) out.push(p)
  }
  return out
}

/** "file: form" for each file below `dir` that holds the secret in one of its forms. */
export async function filesHoldingSecret(dir: string, secret: string): Promise<string[]> {
  const needles = secretForms(secret)
  const hits: string[] = []
  for (const f of await allFiles(dir)) {
    const bytes = await readFile(f).catch(() => null)
    if (!bytes) continue
    const name = basename(f)
    const pieces: Buffer[] = [bytes]
    if (/^\d{6}\.log$/.test(name) || /^MANIFEST-\d+$/.test(name)) pieces.push(...logRecords(bytes))
    if (/^\d{6}\.(ldb|sst)$/.test(name)) pieces.push(...tableEntries(bytes))
    for (const n of needles) if (pieces.some((p) => p.includes(n.bytes))) hits.push(`${f}: ${n.form}`)
  }
  return hits
}

// Checks, encodings and small file and digest helpers shared by the operations.
import mime from 'mime'
import { md5Bytes, toBase64 } from './crypto'
import { getLocalFiles, unavailable } from './local-files'
import xml2json, { parser } from './xml2json'

/**
 * Compared without regard to case by matchWord, which also returns the lower-case form.
 */
const ACL_WORDS = ['private', 'public-read', 'public-read-write', 'authenticated-read', 'bucket-owner-read', 'bucket-owner-full-control']
const BUCKET_TYPES = ['NORMAL', 'ARCHIVE']

function isLowerAlnum(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 48 && c <= 57)
}

/**
 * Accepts 3 to 63 characters of lower-case letters, digits, dots and hyphens. Any value that is
 * not a string gives false instead of raising.
 */
export function verifyBucket(name: unknown): boolean {
  if (typeof name !== 'string' || name.length < 3 || name.length > 63) return false
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i)
    if (!isLowerAlnum(c) && c !== 46 /* . */ && c !== 45 /* - */) return false
  }
  // Dots and hyphens may not stand at either end. The length test above guarantees that both
  // positions exist.
  return isLowerAlnum(name.charCodeAt(0)) && isLowerAlnum(name.charCodeAt(name.length - 1))
}

/**
 * Compares the whole text, so "public" does not match "public-read". The result is the lower-case
 * word, even for the upper-case bucket types, or "" for no match or a value that is not a string.
 */
function matchWord(value: unknown, words: string[]): string {
  if (typeof value !== 'string') return ''
  const lower = value.toLowerCase()
  for (const w of words) if (w.toLowerCase() === lower) return w.toLowerCase()
  return ''
}

export function verifyAcl(acl: unknown): string {
  return matchWord(acl, ACL_WORDS)
}

export function verifyBucketType(type: unknown): string {
  return matchWord(type, BUCKET_TYPES)
}

/** Lone surrogates cannot be written as UTF-8; they become U+FFFD like any encoder does. */
function wellFormed(s: string): string {
  // Without this step encodeURIComponent would throw a URIError on half of a surrogate pair. The
  // lookarounds leave complete pairs alone.
  return s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

/** The URI component encoding of a text's UTF-8 bytes. */
export function encodeComponent(value: unknown): string {
  // Null and undefined become an empty text rather than the words "null" or "undefined".
  return encodeURIComponent(wellFormed(value == null ? '' : String(value)))
}

/**
 * The leading slash is handled before the pairs: "//x" becomes "%2F/x", which no longer holds a
 * pair. In the other order it would end as "%2F%2Fx".
 */
export function encodeKey(key: unknown): string {
  let out = encodeComponent(key).replace(/%2F/g, '/')
  if (out.startsWith('/')) out = '%2F' + out.slice(1)
  return out.replace(/\/\//g, '/%2F')
}

export interface WalkOptions {
  isDeep?: boolean
  ignore?: RegExp | string
}

/**
 * Lists each folder before its contents, and the recursion appends to the same list. The ignore
 * pattern is tested against the bare name, not the path, and an ignored folder is not entered
 * either. Giving a pattern replaces the default that skips names with whitespace.
 */
export function walkFile(dir: string, options?: WalkOptions | null, list: string[] = []): string[] {
  const files = getLocalFiles()
  if (!files?.readdirSync || !files.statSync) throw unavailable('folder walking')
  const isDeep = options?.isDeep ?? false
  const ignoreOpt = options?.ignore ?? /\s/
  // A string is the source of a regular expression, not a wildcard: "a.txt" also matches "a-txt".
  const ignore = typeof ignoreOpt === 'string' ? new RegExp(ignoreOpt) : ignoreOpt
  for (const name of files.readdirSync(dir)) {
    // Unlike test(), search() does not carry lastIndex from one name to the next, so a pattern
    // with the global flag works too.
    if (name.search(ignore) !== -1) continue
    const path = `${dir}/${name}`
    list.push(path)
    if (isDeep && files.statSync(path)?.isDirectory) walkFile(path, options, list)
  }
  return list
}

/**
 * Filters the finished walk, so without isDeep it gives just the direct subfolders.
 */
export function walkDir(dir: string, options?: WalkOptions | null): string[] {
  const statSync = getLocalFiles()?.statSync
  if (!statSync) throw unavailable('folder walking')
  return walkFile(dir, options).filter((p) => statSync(p)?.isDirectory)
}

/** The current time in the fixed-length HTTP-date form, always GMT. */
export function getDate(): string {
  return new Date().toUTCString()
}

/**
 * Whole seconds since 1970, rounded down: 900 seconds from 1700000000999 ms gives "1700000900".
 */
export function getExpiresTime(seconds: number): string {
  return String(Math.floor((Date.now() + Number(seconds) * 1000) / 1000))
}

/**
 * The last chunk may be shorter, hence the rounding up: 10 MiB + 1 byte in 5 MiB chunks gives 3.
 * An empty file gives 0, and chunkSize must be above zero.
 */
export function getTotalChunk(path: string, chunkSize: number): number {
  const statSync = getLocalFiles()?.statSync
  if (!statSync) throw unavailable('file size')
  const info = statSync(path)
  if (!info) throw new Error('the file is illegal')
  return Math.ceil(info.size / chunkSize)
}

/** Calls back with the bytes read, or with the failure instead. */
export function getChunk(path: string, count: number, offset: number, callback: (bytesOrError: Uint8Array | Error) => void): void {
  // Mind the argument order: this function takes count before offset, readRange takes offset
  // before count.
  const readRange = getLocalFiles()?.readRange
  if (!readRange) {
    queueMicrotask(() => callback(unavailable('file reading')))
    return
  }
  // Both handlers go into one then(), so an exception thrown inside the callback does not call it
  // a second time with that error.
  readRange(path, offset, count).then(callback, (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))))
}

export interface CompletedPart {
  PartNumber: number | string
  ETag: string
}

/**
 * Parts are written in the order of the array, and the quotes of an ETag stay as given.
 */
export function generateCompleteXML(parts: CompletedPart[]): string {
  let xml = '<CompleteMultipartUpload>'
  for (const p of parts) xml += `<Part><PartNumber>${p.PartNumber}</PartNumber><ETag>${p.ETag}</ETag></Part>`
  return xml + '</CompleteMultipartUpload>'
}

export function getContentTypeByKey(key: unknown): string {
  const k = key == null ? '' : String(key)
  // The last dot or separator decides: if it is a separator, or there is none, the name has no
  // extension.
  const cut = Math.max(k.lastIndexOf('.'), k.lastIndexOf('/'), k.lastIndexOf('\\'))
  if (cut === -1 || k[cut] !== '.') return 'application/octet-stream'
  const ext = k.slice(cut + 1).toLowerCase()
  // A name that ends in a dot has an empty extension and gets the default type.
  return (ext && mime.getType(ext)) || 'application/octet-stream'
}

export function paramsEncode(params: Record<string, unknown> | null | undefined): string {
  if (!params) return ''
  // Names are written as they are and values are encoded; a null or undefined value leaves
  // "name=".
  return Object.keys(params)
    .map((name) => `${name}=${encodeComponent(params[name])}`)
    .join('&')
}

/** Calls back with the Base64 MD5 of the file, or with the failure instead. */
export function getFileMd5(path: string, callback: (md5OrError: string | Error) => void): void {
  const md5 = getLocalFiles()?.md5
  if (!md5) {
    queueMicrotask(() => callback(unavailable('file digest')))
    return
  }
  md5(path).then(callback, (e: unknown) => callback(e instanceof Error ? e : new Error(String(e))))
}

/**
 * Throws at the call, unlike getFileMd5, which hands its failure to the callback.
 */
export function getStringMd5(text: unknown): string {
  if (typeof text !== 'string' || text === '') throw new Error('计算字符串md5值失败, str不能为空')
  return toBase64(md5Bytes(text))
}

/** Part numbers and ETags of a part listing, in document order. */
export function getETagsFromXml(xml: string): CompletedPart[] {
  const doc = parser(xml) as Record<string, any>
  // Takes the first top-level element whatever its name. A body that is plain text gives no root
  // and so an empty list.
  const root = doc && typeof doc === 'object' ? Object.values(doc)[0] : undefined
  const part = root && typeof root === 'object' ? (root as Record<string, any>).Part : undefined
  // The parser makes an array only from repeated elements, so a listing with a single part arrives
  // as one object and is wrapped here.
  const list = part === undefined ? [] : Array.isArray(part) ? part : [part]
  // The parser turns some digit texts into numbers, so the ETag is made a string again.
  return list.map((p: any) => ({ PartNumber: p.PartNumber, ETag: String(p.ETag) }))
}

export const util = {
  verifyBucket,
  verifyAcl,
  verifyBucketType,
  encodeKey,
  walkFile,
  walkDir,
  xml2json,
  getDate,
  getExpiresTime,
  getTotalChunk,
  getChunk,
  generateCompleteXML,
  getContentTypeByKey,
  paramsEncode,
  getFileMd5,
  getStringMd5,
  getETagsFromXml,
}

export type Util = typeof util

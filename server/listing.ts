// Listings of a bucket: its objects (both list forms) and its multipart uploads, in pages,
// with keys rolled up into common prefixes at a delimiter.
import { account, needBucket, ownerNode } from './access'
import { ServiceError } from './errors'
import { iso, sendXml, type Ctx } from './exchange'
import { listingSize } from './faults'
import { compareKeys, lowerBound } from './store'
import { xmlDoc, type Node } from './xml'

/** The common prefix a key rolls up into: up to the first delimiter after the prefix, or null. */
function commonPrefix(key: string, prefix: string, delimiter: string): string | null {
  // An empty delimiter would be found at once by indexOf, and each key would roll up into the
  // prefix itself.
  if (!delimiter) return null
  // The search begins behind the prefix, so delimiters inside it do not count: "docs/sub1/x" with
  // prefix "docs/" finds index 9 and gives "docs/sub1/".
  const d = key.indexOf(delimiter, prefix.length)
  return d >= 0 ? key.slice(0, d + delimiter.length) : null
}

/** Index of the first key after `i` that does not begin with `cp` (keys from `i` on all sort at or after it). */
function skipPrefix(keys: string[], i: number, cp: string): number {
  // Binary search, which works because the keys that share cp form one unbroken run from i. For
  // docs/sub1/x, docs/sub1/y, docs/sub2/z and i = 0, mid 1 matches, mid 2 does not, and the result
  // is 2.
  let lo = i
  let hi = keys.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (keys[mid].startsWith(cp)) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The page size a listing asks for, at most 1000. */
function pageSize(ctx: Ctx, param: string): number {
  const maxText = ctx.query.get(param)
  // An empty value is refused too, since the pattern needs at least one digit; 5000 passes and is
  // cut to 1000.
  if (maxText !== undefined && !/^\d+$/.test(maxText)) throw new ServiceError('InvalidArgument', `${param} must be a non-negative integer`)
  return Math.min(maxText === undefined ? 1000 : Number(maxText), 1000)
}

/**
 * Walks the sorted keys once from the marker, adding a key or a whole folder per step, and answers
 * in either list form; the forms differ in how the marker is read and written.
 */
export function listObjects(ctx: Ctx): void {
  const bs = needBucket(ctx, 'READ')
  const q = ctx.query
  const v2 = q.get('list-type') === '2'
  const prefix = q.get('prefix') ?? ''
  const delimiter = q.get('delimiter') ?? ''
  const maxKeys = pageSize(ctx, 'max-keys')
  // This number ends the page, while MaxKeys in the reply still gives the size asked for.
  const answered = listingSize(ctx.cfg.faults, { method: ctx.method, bucket: ctx.bucket, key: ctx.key, query: q }, maxKeys)
  let marker = q.get('marker') ?? ''
  if (v2) {
    const token = q.get('continuation-token')
    // The token is the last entry of the previous page in base64url, so "YQ" stands for "a". It
    // takes precedence over start-after.
    marker = token ? Buffer.from(token, 'base64url').toString('utf8') : (q.get('start-after') ?? '')
  }
  const keys = bs.keys
  // Starts at the later of marker and prefix, so a marker that sorts before the prefix costs no
  // extra steps.
  let i = lowerBound(keys, compareKeys(marker, prefix) > 0 ? marker : prefix)
  // The marker is exclusive: a key equal to it was already given.
  if (i < keys.length && keys[i] === marker) i++
  const contents: Record<string, Node>[] = []
  const prefixes: string[] = []
  let truncated = false
  let last = ''
  while (i < keys.length) {
    const k = keys[i]
    // Keys with the prefix are adjacent, so the first one without it ends the listing.
    if (!k.startsWith(prefix)) break
    const cp = commonPrefix(k, prefix, delimiter)
    // A folder at or before the marker has been passed already. Marker "docs/sub1/" skips
    // docs/sub1/x and y together; without this the folder would appear again on the next page.
    if (cp !== null && compareKeys(cp, marker) <= 0) {
      i = skipPrefix(keys, i, cp)
      continue
    }
    // Tested before adding, so a page is marked truncated when a further entry exists, not merely
    // because it is full.
    if (contents.length + prefixes.length >= answered) {
      truncated = true
      break
    }
    if (cp !== null) {
      prefixes.push(cp)
      last = cp
      i = skipPrefix(keys, i, cp)
    } else {
      const o = bs.objects.get(k)!
      contents.push({
        Key: k,
        LastModified: iso(o.mtime),
        ETag: o.etag,
        Size: o.size,
        Owner: ownerNode(account(ctx, o.owner)),
        StorageClass: o.sc,
      })
      last = k
      i++
    }
  }
  // With size 0 the loop stops at the first match while last is still empty, and an empty marker
  // would send the client back to the start.
  if (answered === 0) truncated = false
  const doc: Record<string, Node> = { Name: ctx.bucket, Prefix: prefix }
  if (v2) {
    if (q.has('continuation-token')) doc.ContinuationToken = q.get('continuation-token')!
    if (q.has('start-after')) doc.StartAfter = q.get('start-after')!
    doc.KeyCount = contents.length + prefixes.length
  } else doc.Marker = q.get('marker') ?? ''
  doc.MaxKeys = maxKeys
  if (delimiter) doc.Delimiter = delimiter
  doc.IsTruncated = truncated
  if (truncated) {
    if (v2) doc.NextContinuationToken = Buffer.from(last, 'utf8').toString('base64url')
    else doc.NextMarker = last
  }
  doc.Contents = contents
  doc.CommonPrefixes = prefixes.map((p) => ({ Prefix: p }))
  sendXml(ctx, xmlDoc('ListBucketResult', doc))
}

/**
 * Uploads are filtered and sorted anew for each request, by key and then by id, and the pair of
 * markers names the last entry given.
 */
export function listUploads(ctx: Ctx): void {
  const bs = needBucket(ctx, 'READ')
  const q = ctx.query
  const prefix = q.get('prefix') ?? ''
  const delimiter = q.get('delimiter') ?? ''
  const keyMarker = q.get('key-marker') ?? ''
  const idMarker = q.get('upload-id-marker') ?? ''
  const max = pageSize(ctx, 'max-uploads')
  const all = [...bs.uploads.values()]
    .map((u) => u.rec)
    .filter((u) => u.key.startsWith(prefix))
    .sort((a, b) => compareKeys(a.key, b.key) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  const uploads: Record<string, Node>[] = []
  const prefixes: string[] = []
  let truncated = false
  let lastKey = ''
  let lastId = ''
  for (const u of all) {
    const c = compareKeys(u.key, keyMarker)
    // With a key marker alone, all uploads of that key are passed over; with an id marker as well,
    // those of the same key with a greater id still follow. An id marker without a key marker has
    // no effect.
    if (keyMarker && (c < 0 || (c === 0 && (!idMarker || u.id <= idMarker)))) continue
    const cp = commonPrefix(u.key, prefix, delimiter)
    // Many uploads can fall into one folder, which is listed once per page and not again on later
    // pages.
    if (cp !== null && (prefixes.includes(cp) || (keyMarker && compareKeys(cp, keyMarker) <= 0))) continue
    if (uploads.length + prefixes.length >= max) {
      truncated = true
      break
    }
    if (cp !== null) {
      prefixes.push(cp)
      lastKey = cp
      // A folder has no upload id. The next request then carries the folder as its key marker, and
      // the test above skips everything below it.
      lastId = ''
      continue
    }
    const owner = ownerNode(account(ctx, u.owner))
    uploads.push({
      Key: u.key,
      UploadId: u.id,
      Initiator: owner,
      Owner: owner,
      StorageClass: u.sc,
      Initiated: iso(u.initiated),
    })
    lastKey = u.key
    lastId = u.id
  }
  const doc: Record<string, Node> = {
    Bucket: ctx.bucket,
    KeyMarker: keyMarker,
    UploadIdMarker: idMarker,
    NextKeyMarker: truncated ? lastKey : '',
    NextUploadIdMarker: truncated ? lastId : '',
    MaxUploads: max,
    IsTruncated: truncated,
  }
  if (prefix) doc.Prefix = prefix
  if (delimiter) doc.Delimiter = delimiter
  doc.Upload = uploads
  doc.CommonPrefixes = prefixes.map((p) => ({ Prefix: p }))
  sendXml(ctx, xmlDoc('ListMultipartUploadsResult', doc))
}

// Storage of the local service: an index in memory, kept on disk as a snapshot plus an
// append-only journal, and blob files named by random ids. Object keys never become
// file names. A blob is written under tmp/, synced and renamed into blobs/ before the
// journal record that refers to it is written, so an interrupted upload or completion
// leaves at most an unreferenced file, which the next start removes.
import fsp from 'node:fs/promises'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { ServiceError } from './errors'

export type Perm = 'FULL_CONTROL' | 'READ' | 'WRITE' | 'READ_ACP' | 'WRITE_ACP'
export type Grant =
  | { kind: 'user'; id: string; name: string; perm: Perm }
  | { kind: 'group'; group: 'AllUsers' | 'AuthenticatedUsers'; perm: Perm }

/**
 * One stretch of an object's content: the id names a blob file and is what the Store counts
 * references by.
 */
export interface Seg {
  id: string
  size: number
}

/**
 * Written whole to the journal and the snapshot, so the fields must survive JSON. A change is made
 * by committing a new record, not by editing one held in the index.
 */
export interface ObjRec {
  key: string
  segs: Seg[]
  size: number
  /** Quoted entity tag. */
  etag: string
  /** Base64 MD5 of the content; only for objects stored by one request. */
  md5?: string
  mtime: number
  ctype: string
  /** Stored standard headers (content-disposition, cache-control, ...). */
  headers: Record<string, string>
  /** User metadata, names without the service prefix ("color" for x-qbx-meta-color). */
  meta: Record<string, string>
  acl: Grant[]
  owner: string
  sc: string
  /** Restore of an archived object: readable from readyAt until expireAt. */
  restore?: { readyAt: number; expireAt: number }
}

export interface BucketMeta {
  name: string
  owner: string
  created: number
  type: 'NORMAL' | 'ARCHIVE'
  region: string
  acl: Grant[]
  logging?: string
  projectId?: number
}

/**
 * n is the key within its upload, so sending the same number again replaces the earlier part.
 */
export interface PartRec {
  n: number
  id: string
  size: number
  etag: string
  mtime: number
}

export interface UploadRec {
  id: string
  key: string
  initiated: number
  owner: string
  sc: string
  acl: Grant[]
  ctype: string
  headers: Record<string, string>
  meta: Record<string, string>
}

/**
 * One journal line each. Records carry the full new value rather than a difference, so replaying
 * one that the snapshot already includes does no harm.
 */
export type JournalRecord =
  | { t: 'bucket'; m: BucketMeta }
  | { t: 'rmbucket'; b: string }
  | { t: 'obj'; b: string; o: ObjRec }
  | { t: 'rmobj'; b: string; k: string }
  | { t: 'up'; b: string; u: UploadRec }
  | { t: 'part'; b: string; u: string; p: PartRec }
  | { t: 'rmup'; b: string; u: string }
  | { t: 'done'; b: string; u: string; o: ObjRec }

export class UploadState {
  parts = new Map<number, PartRec>()
  constructor(public rec: UploadRec) {}
}

/** Order of keys as their UTF-8 bytes compare. */
export function compareKeys(a: string, b: string): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    // UTF-16 units sort surrogates below U+E000 to U+FFFF, though they stand for higher code
    // points, so both ranges are shifted to swap places. U+FF5E against U+1F600 compares 0xF75E
    // with 0xF83D and comes first, as it does in UTF-8.
    let x = a.charCodeAt(i)
    let y = b.charCodeAt(i)
    if (x !== y) {
      if (x >= 0xd800 && y >= 0xd800) {
        // surrogates stand for code points above every other unit
        x = x >= 0xe000 ? x - 0x800 : x + 0x2000
        y = y >= 0xe000 ? y - 0x800 : y + 0x2000
      }
      return x - y
    }
  }
  // When one key is a prefix of the other, the shorter comes first.
  return a.length - b.length
}

/** First index whose key is not below `key`. */
export function lowerBound(keys: string[], key: string): number {
  // Binary search over keys already sorted by compareKeys. For "d" in a, c, e it narrows to index
  // 2, the place to insert it; if every key is lower it returns the length.
  let lo = 0
  let hi = keys.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1
    else hi = mid
  }
  return lo
}

/**
 * Holds one bucket's index. keys must list exactly the keys of objects, in order, so changes go
 * through setObject and deleteObject, which update both.
 */
export class BucketState {
  objects = new Map<string, ObjRec>()
  /** Keys of `objects`, in key order. */
  keys: string[] = []
  uploads = new Map<string, UploadState>()
  constructor(public meta: BucketMeta) {}

  setObject(o: ObjRec): void {
    if (!this.objects.has(o.key)) {
      const ks = this.keys
      // Keys that arrive in ascending order are appended without a search; others are inserted at
      // their sorted place. Overwriting an existing key leaves the list alone.
      if (ks.length === 0 || compareKeys(ks[ks.length - 1], o.key) < 0) ks.push(o.key)
      else ks.splice(lowerBound(ks, o.key), 0, o.key)
    }
    this.objects.set(o.key, o)
  }

  deleteObject(key: string): void {
    if (!this.objects.delete(key)) return
    const i = lowerBound(this.keys, key)
    if (this.keys[i] === key) this.keys.splice(i, 1)
  }
}

/**
 * Random bytes in hex, two digits each, so the default gives 32 characters.
 */
export function newId(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}

/**
 * Number of journal lines after which flush folds the journal into a new snapshot.
 */
const COMPACT_AFTER = 200_000

/**
 * Owns the index and the files behind it. A commit changes memory at once, then queues its journal
 * line; a single flush loop writes the queue and afterwards removes the blobs that were freed.
 * Callers write a blob under tmpPath, move it with placeBlob, and only then commit the record that
 * names it.
 */
export class Store {
  readonly buckets = new Map<string, BucketState>()
  /**
   * How many segs and parts name each blob. An id without an entry is free to be removed.
   */
  private refs = new Map<string, number>()
  /**
   * Number of replies now streaming each blob.
   */
  private readers = new Map<string, number>()
  /**
   * Blobs that lost their last reference while being read; the last release removes them.
   */
  private doomed = new Set<string>()
  private queue: { line: string; freed: string[]; done: () => void; fail: (e: unknown) => void }[] = []
  private flushing: Promise<void> | null = null
  private journalFh: fsp.FileHandle | null = null
  /**
   * Number of the current journal. The snapshot stores the same number, which tells load where to
   * start replaying.
   */
  private gen = 0
  private lines = 0
  /**
   * Blob renames whose directory entry has not been synced yet.
   */
  private renames = 0
  private closed = false
  readonly blobDir: string
  readonly tmpDir: string

  private constructor(
    readonly dir: string,
    readonly durable: boolean,
  ) {
    this.blobDir = path.join(dir, 'blobs')
    this.tmpDir = path.join(dir, 'tmp')
  }

  /**
   * The way to get a Store, since the index is unusable until load has run. Files left in tmp/
   * belong to writes that did not finish, so the folder is emptied first.
   */
  static async open(dir: string, durable: boolean): Promise<Store> {
    const s = new Store(dir, durable)
    await fsp.mkdir(s.blobDir, { recursive: true })
    await fsp.rm(s.tmpDir, { recursive: true, force: true })
    await fsp.mkdir(s.tmpDir, { recursive: true })
    await s.load()
    return s
  }

  // ---- loading and compaction ----

  private async load(): Promise<void> {
    let gen = 0
    const snap = path.join(this.dir, 'snapshot.json')
    try {
      const data = JSON.parse(await fsp.readFile(snap, 'utf8'))
      gen = data.gen
      for (const b of data.buckets as { meta: BucketMeta; objects: ObjRec[]; uploads: { rec: UploadRec; parts: PartRec[] }[] }[]) {
        const bs = new BucketState(b.meta)
        // Sorted here whatever order the file has, because lowerBound relies on it.
        b.objects.sort((x, y) => compareKeys(x.key, y.key))
        for (const o of b.objects) bs.objects.set(o.key, o)
        bs.keys = b.objects.map((o) => o.key)
        for (const u of b.uploads) {
          const us = new UploadState(u.rec)
          for (const p of u.parts) us.parts.set(p.n, p)
          bs.uploads.set(u.rec.id, us)
        }
        this.buckets.set(b.meta.name, bs)
      }
    } catch (e: any) {
      // A missing snapshot means an empty store. Any other failure must stop the start, since
      // going on with an empty index would make the sweep below delete every blob as unreferenced.
      if (e?.code !== 'ENOENT') throw new Error(`cannot read the index snapshot in ${this.dir}: ${e?.message ?? e}`)
    }
    // Journals older than the snapshot are already contained in it. They are sorted as numbers, so
    // that 10 follows 9.
    const journals = (await fsp.readdir(this.dir))
      .map((n) => /^journal-(\d+)\.log$/.exec(n))
      .filter((m): m is RegExpExecArray => !!m && Number(m[1]) >= gen)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b)
    let replayed = 0
    let maxGen = gen
    for (const g of journals) {
      maxGen = Math.max(maxGen, g)
      const text = await fsp.readFile(path.join(this.dir, `journal-${g}.log`), 'utf8')
      let start = 0
      for (;;) {
        const nl = text.indexOf('\n', start)
        if (nl < 0) break // a torn last record was never acknowledged
        const line = text.slice(start, nl)
        start = nl + 1
        if (!line) continue
        let rec: JournalRecord
        try {
          rec = JSON.parse(line)
        } catch {
          break
        }
        this.apply(rec, false)
        replayed++
      }
    }
    // References are counted once from the final index, which is why replay leaves them untouched.
    for (const bs of this.buckets.values()) {
      for (const o of bs.objects.values()) for (const s of o.segs) this.ref(s.id, 1)
      for (const u of bs.uploads.values()) for (const p of u.parts.values()) this.ref(p.id, 1)
    }
    // blob files that no record refers to: uploads cut short, or freed before a crash
    for (const name of await fsp.readdir(this.blobDir)) {
      if (!this.refs.has(name)) await fsp.rm(path.join(this.blobDir, name), { force: true })
    }
    this.gen = maxGen
    // Replayed records are folded into a new snapshot, so the next start need not repeat them.
    // With no journal at hand a new generation is started too; otherwise the existing one is
    // continued.
    if (replayed > 0 || journals.length === 0) await this.writeSnapshot(maxGen + 1)
    else this.journalFh = await fsp.open(path.join(this.dir, `journal-${this.gen}.log`), 'a')
  }

  private serialize(): string {
    // Runs without awaiting, so the text shows the index at a single moment.
    const buckets = [...this.buckets.values()].map((bs) => ({
      meta: bs.meta,
      objects: bs.keys.map((k) => bs.objects.get(k)!),
      uploads: [...bs.uploads.values()].map((u) => ({ rec: u.rec, parts: [...u.parts.values()] })),
    }))
    return JSON.stringify({ v: 1, gen: this.gen, buckets })
  }

  /** Writes the whole index as generation `gen` and starts that generation's journal. */
  private async writeSnapshot(gen: number): Promise<void> {
    // Set before serializing, so the snapshot names the journal that follows it. A change still
    // waiting in the queue may be in both, which replay tolerates.
    this.gen = gen
    const text = this.serialize()
    const tmp = path.join(this.dir, 'snapshot.json.tmp')
    const fh = await fsp.open(tmp, 'w')
    try {
      await fh.writeFile(text)
      if (this.durable) await fh.sync()
    } finally {
      await fh.close()
    }
    // The rename swaps the snapshot in one step, so a crash leaves either the old or the new one
    // whole. Old journals go last, once the new snapshot covers them.
    await fsp.rename(tmp, path.join(this.dir, 'snapshot.json'))
    if (this.durable) await syncDir(this.dir)
    const prev = this.journalFh
    this.journalFh = await fsp.open(path.join(this.dir, `journal-${gen}.log`), 'a')
    this.lines = 0
    await prev?.close()
    for (const n of await fsp.readdir(this.dir)) {
      const m = /^journal-(\d+)\.log$/.exec(n)
      if (m && Number(m[1]) < gen) await fsp.rm(path.join(this.dir, n), { force: true })
    }
  }

  // ---- blobs ----

  blobPath(id: string): string {
    return path.join(this.blobDir, id)
  }

  tmpPath(id: string): string {
    return path.join(this.tmpDir, id)
  }

  /** Moves a finished, synced temporary blob into place. */
  async placeBlob(id: string): Promise<void> {
    await fsp.rename(this.tmpPath(id), this.blobPath(id))
    // Counted so that flush syncs the blob folder before it writes a record naming this file.
    this.renames++
  }

  /** Removes a blob that no record refers to (an upload that was refused). */
  discardBlob(id: string): void {
    if (!this.refs.has(id)) void fsp.rm(this.blobPath(id), { force: true }).catch(() => {})
  }

  /** Keeps blobs from being removed while a reply streams them. */
  acquire(ids: string[]): void {
    // Counts each id given, so release must later get the same list, once.
    for (const id of ids) this.readers.set(id, (this.readers.get(id) ?? 0) + 1)
  }

  release(ids: string[]): void {
    for (const id of ids) {
      const n = (this.readers.get(id) ?? 1) - 1
      if (n > 0) this.readers.set(id, n)
      else {
        this.readers.delete(id)
        if (this.doomed.delete(id)) void fsp.rm(this.blobPath(id), { force: true }).catch(() => {})
      }
    }
  }

  /**
   * Adds d to a blob's count and forgets the id at zero, reporting it through freed if a list was
   * passed.
   */
  private ref(id: string, d: number, freed?: string[]): void {
    const n = (this.refs.get(id) ?? 0) + d
    if (n > 0) this.refs.set(id, n)
    else {
      this.refs.delete(id)
      freed?.push(id)
    }
  }

  // ---- records ----

  bucket(name: string): BucketState | undefined {
    return this.buckets.get(name)
  }

  /** Checks, applies and journals one change; resolves when it is on disk. */
  commit(rec: JournalRecord): Promise<void> {
    // The check and the change happen within the call, so readers see the new state before it is
    // on disk. A failed check throws straight away, with nothing queued.
    if (this.closed) return Promise.reject(new ServiceError('ServiceUnavailable'))
    const freed = this.apply(rec, true)
    // Turned into text now, so the line holds the record as it was applied.
    const line = JSON.stringify(rec) + '\n'
    return new Promise((done, fail) => {
      this.queue.push({ line, freed, done, fail })
      // One flush runs at a time, which keeps the journal in the order the changes were applied. A
      // running one picks up this entry in its loop.
      if (!this.flushing) this.flushing = this.flush().finally(() => (this.flushing = null))
    })
  }

  private async flush(): Promise<void> {
    while (this.queue.length) {
      // Takes everything queued so far, so many commits share one write and one sync.
      const batch = this.queue.splice(0)
      try {
        if (this.durable && this.renames > 0) {
          // Reset before the wait, so a rename that happens during the sync is counted for the
          // next round.
          this.renames = 0
          await syncDir(this.blobDir)
        }
        const fh = this.journalFh!
        await fh.write(batch.map((b) => b.line).join(''))
        if (this.durable) await fh.datasync()
        this.lines += batch.length
        for (const b of batch) {
          // Blobs go only after the record that freed them is written. Removed earlier, a crash
          // could bring back an index that still names a missing file.
          for (const id of b.freed) this.unlinkBlob(id)
          b.done()
        }
        // Done inside the loop, so no journal write can overlap the change of journal.
        if (this.lines >= COMPACT_AFTER) await this.writeSnapshot(this.gen + 1)
      } catch (e) {
        // Commits already resolved ignore this, so a failed compaction does not undo their
        // success.
        for (const b of batch) b.fail(e)
      }
    }
  }

  private unlinkBlob(id: string): void {
    // The id may have been referenced again since it was freed; then the file stays.
    if (this.refs.has(id)) return
    if (this.readers.has(id)) this.doomed.add(id)
    else void fsp.rm(this.blobPath(id), { force: true }).catch(() => {})
  }

  /** Applies a record to the index; when `live`, checks it first and returns the blobs it frees. */
  private apply(rec: JournalRecord, live: boolean): string[] {
    const freed: string[] = []
    const need = (name: string): BucketState => {
      const bs = this.buckets.get(name)
      if (!bs) throw new ServiceError('NoSuchBucket')
      return bs
    }
    const adjust = (added: string[], removed: string[]): void => {
      // Replay skips the counting, which load does at the end. New references are added before old
      // ones are dropped, so a blob in both lists goes from 1 to 2 and back to 1 and is not freed.
      if (!live) return
      for (const id of added) this.ref(id, 1)
      for (const id of removed) this.ref(id, -1, freed)
    }
    switch (rec.t) {
      case 'bucket': {
        const bs = this.buckets.get(rec.m.name)
        // A known bucket gets new metadata and keeps its objects and uploads.
        if (bs) bs.meta = rec.m
        else this.buckets.set(rec.m.name, new BucketState(rec.m))
        break
      }
      case 'rmbucket': {
        const bs = this.buckets.get(rec.b)
        if (!bs) break
        const removed: string[] = []
        // Parts of unfinished uploads hold blobs too, so they are released along with the objects.
        for (const o of bs.objects.values()) for (const s of o.segs) removed.push(s.id)
        for (const u of bs.uploads.values()) for (const p of u.parts.values()) removed.push(p.id)
        this.buckets.delete(rec.b)
        adjust([], removed)
        break
      }
      case 'obj': {
        // A live change to a missing bucket is an error. In replay the record is skipped, since
        // the snapshot may already reflect the bucket's later removal.
        const bs = live ? need(rec.b) : this.buckets.get(rec.b)
        if (!bs) break
        const old = bs.objects.get(rec.o.key)
        bs.setObject(rec.o)
        adjust(
          rec.o.segs.map((s) => s.id),
          old ? old.segs.map((s) => s.id) : [],
        )
        break
      }
      case 'rmobj': {
        const bs = this.buckets.get(rec.b)
        const old = bs?.objects.get(rec.k)
        if (!bs || !old) break
        bs.deleteObject(rec.k)
        adjust(
          [],
          old.segs.map((s) => s.id),
        )
        break
      }
      case 'up': {
        const bs = live ? need(rec.b) : this.buckets.get(rec.b)
        // An upload that is already known is left alone, so a replay does not wipe its parts.
        if (bs && !bs.uploads.has(rec.u.id)) bs.uploads.set(rec.u.id, new UploadState(rec.u))
        break
      }
      case 'part': {
        const bs = live ? need(rec.b) : this.buckets.get(rec.b)
        const up = bs?.uploads.get(rec.u)
        if (!up) {
          if (live) throw new ServiceError('NoSuchUpload')
          break
        }
        const old = up.parts.get(rec.p.n)
        up.parts.set(rec.p.n, rec.p)
        // Sending a part number again frees the blob of the part it replaces.
        adjust([rec.p.id], old ? [old.id] : [])
        break
      }
      case 'rmup': {
        const bs = this.buckets.get(rec.b)
        const up = bs?.uploads.get(rec.u)
        if (!bs || !up) break
        bs.uploads.delete(rec.u)
        adjust(
          [],
          [...up.parts.values()].map((p) => p.id),
        )
        break
      }
      case 'done': {
        const bs = live ? need(rec.b) : this.buckets.get(rec.b)
        const up = bs?.uploads.get(rec.u)
        if (!bs) break
        if (!up) {
          if (live) throw new ServiceError('NoSuchUpload')
          // a replay after a compaction that already holds the completion
          break
        }
        const old = bs.objects.get(rec.o.key)
        bs.uploads.delete(rec.u)
        bs.setObject(rec.o)
        // The object takes over the blobs of the parts it uses, and the rest are freed. If parts
        // 1, 2 and 3 were sent and the object names the blobs of 1 and 3, only part 2's count
        // drops to zero. The blobs of an overwritten object go the same way.
        adjust(
          rec.o.segs.map((s) => s.id),
          [...[...up.parts.values()].map((p) => p.id), ...(old ? old.segs.map((s) => s.id) : [])],
        )
        break
      }
    }
    return freed
  }

  /** Waits for the journal and closes it; later changes are refused. */
  async close(): Promise<void> {
    // Set first, so the queue can only shrink while the loop waits for the flush to end.
    this.closed = true
    while (this.flushing) await this.flushing
    await this.journalFh?.close()
    this.journalFh = null
  }
}

/**
 * Syncing a file does not secure its name; a created or renamed entry survives a power cut only
 * once its directory is synced as well.
 */
async function syncDir(dir: string): Promise<void> {
  const fd = await fsp.open(dir, 'r')
  try {
    await fd.sync()
  } finally {
    await fd.close()
  }
}

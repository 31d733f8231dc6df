// Bytes of one download received but not yet written, per part number, kept
// in the order in which the parts first received bytes. `push` keeps only a
// reference to each chunk; the single copy is the join at `shift`. The
// application's downloads write their parts through sinks in the shell, so
// their cache stays empty and its checks reduce to the parts in flight.
export interface CachedPart {
  partNumber: number
  length: number
  data: Uint8Array
}

interface PartEntry {
  buffers: Uint8Array[]
  length: number
}

export class DataCache {
  partNumbersArray: number[] = []
  downloadCaches: Map<number, PartEntry> = new Map()
  private bytes = 0

  push(partNumber: number, chunk: Uint8Array): void {
    let entry = this.downloadCaches.get(partNumber)
    if (!entry) {
      entry = { buffers: [], length: 0 }
      this.downloadCaches.set(partNumber, entry)
      this.partNumbersArray.push(partNumber)
    }
    entry.buffers.push(chunk)
    entry.length += chunk.byteLength
    this.bytes += chunk.byteLength
  }

  cleanPart(partNumber: number): void {
    const entry = this.downloadCaches.get(partNumber)
    if (!entry) return
    this.bytes -= entry.length
    this.downloadCaches.delete(partNumber)
    const at = this.partNumbersArray.indexOf(partNumber)
    if (at >= 0) this.partNumbersArray.splice(at, 1)
  }

  shift(): CachedPart | undefined {
    const partNumber = this.partNumbersArray.shift()
    if (partNumber === undefined) return undefined
    const entry = this.downloadCaches.get(partNumber)!
    this.downloadCaches.delete(partNumber)
    this.bytes -= entry.length
    return { partNumber, length: entry.length, data: join(entry.buffers, entry.length) }
  }

  size(): number {
    return this.partNumbersArray.length
  }

  isEmpty(): boolean {
    return this.partNumbersArray.length === 0
  }

  /** Bytes held over all parts. */
  byteLength(): number {
    return this.bytes
  }
}

function join(buffers: Uint8Array[], length: number): Uint8Array {
  if (buffers.length === 1) return buffers[0]
  const out = new Uint8Array(length)
  let at = 0
  for (const b of buffers) {
    out.set(b, at)
    at += b.byteLength
  }
  return out
}

export default DataCache

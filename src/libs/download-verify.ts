// The content check of a finished download: the object's MD5 when it has one,
// else its multipart ETag when a part size can be found that gives it; else
// only the size was checked, and the log says so.
import { getFacilities } from '../platform/index'
import { candidatePartSizes, hexToBase64, multipartCount, multipartDigest } from './content-check'
import type { DownloadCheckpoint } from './download-checkpoint'
import { tuning } from './tuning'

export const CHECKSUM_MESSAGE = '文件校验失败，请重新下载'
/** content-md5 of no bytes. */
export const EMPTY_MD5 = '1B2M2Y8AsgTpgAmY7PhCfg=='

export interface ContentToCheck {
  /** The complete temporary file. */
  path: string
  cp: DownloadCheckpoint
  /** The object's "content-md5", when it has one. */
  md5?: string
  total: number
  key: string
  log: (...line: unknown[]) => void
}

/** Throws the checksum failure when the file's bytes are not the object's. */
export async function checkContent({ path, cp, md5, total, key, log }: ContentToCheck): Promise<void> {
  const files = getFacilities().files
  if (!tuning.downloadContentCheck) return log('content check turned off, only the size was checked ', key)
  const parts = Object.values(cp.Parts).sort((a, b) => a.PartNumber - b.PartNumber)
  const digests = parts.map((x) => x.md5)
  const whole = (): Promise<string> =>
    // one part from the first byte: its digest as written is the file's
    parts.length === 1 && digests[0] ? Promise.resolve(hexToBase64(digests[0])) : files.md5(path)
  if (md5) {
    if ((await whole()) !== md5) throw new Error(CHECKSUM_MESSAGE)
    log('content checked against its md5 ', key)
    return
  }
  const tag = multipartCount(cp.etag)
  const sizes = tag ? candidatePartSizes(total, tag.parts) : []
  if (!tag || sizes.length === 0) {
    log('no checksum to compare, only the size was checked ', key)
    return
  }
  // the parts as written line up with a candidate: no second read
  const lined = sizes.includes(cp.chunkSize) && parts.length === tag.parts && digests.every((d) => !!d)
  if (lined && multipartDigest(digests as string[]) === tag.digest) {
    log('content checked against its multipart etag ', key, ' (parts of ', cp.chunkSize, ' bytes)')
    return
  }
  const cuts = await files.md5Parts(path, sizes)
  const hit = sizes.findIndex((_, i) => cuts[i].length === tag.parts && multipartDigest(cuts[i]) === tag.digest)
  if (hit >= 0) {
    log('content checked against its multipart etag ', key, ' (parts of ', sizes[hit], ' bytes, read again)')
    return
  }
  // The size fits a candidate and no candidate gives the ETag: the bytes are not the object's,
  // unless the object was sent with a part size none of them guessed.
  if (lined) throw new Error(CHECKSUM_MESSAGE)
  log('no part size gives the etag ', cp.etag, ', only the size was checked ', key)
}

// Access paths of the login: "bucket" or "bucket/prefix".

export interface ParsedPath {
  bucket: string
  prefix: string
}

/** Splits an access path at its first "/"; "" gives the bucket "/". */
export function parsePath(path: string): ParsedPath {
  if (!path) return { bucket: '/', prefix: '' }
  const cut = path.indexOf('/')
  if (cut < 0) return { bucket: path, prefix: '' }
  return { bucket: path.slice(0, cut), prefix: path.slice(cut + 1) }
}

/**
 * The object list route of a path login: the bucket's folder of the prefix,
 * one trailing "/" ("bkt/a/" opens "a/", never "a//"), the folder
 * percent-encoded as one component.
 */
export function pathLoginRoute(bucket: string, prefix: string): string {
  const folder = prefix ? (prefix.endsWith('/') ? prefix : `${prefix}/`) : ''
  return `/buckets/${bucket}?url=${encodeURIComponent(folder)}`
}

/** A copy of a login record fit for the log: without its secret key. */
export function withoutSecret<T extends Record<string, unknown>>(record: T): Omit<T, 'sk'> {
  const { sk: _sk, ...rest } = record ?? ({} as T)
  return rest
}

// The folder prefix of an object-list route: the value of its "url" query as
// written in the full route path, percent-decoded ("" at a bucket's top level).
// Everything after "url=" belongs to the folder, so a name holding a raw "&"
// stays whole; only a following "region" query (the one other query the page
// takes) and a "#" end it.
export function folderOfRoute(fullPath: string): string {
  const at = fullPath.indexOf('?url=')
  const start = at >= 0 ? at + 5 : (() => {
    const m = /[?&]url=/.exec(fullPath)
    return m ? m.index + m[0].length : -1
  })()
  if (start < 0) return ''
  let raw = fullPath.slice(start)
  const end = raw.search(/&region=|#/)
  if (end >= 0) raw = raw.slice(0, end)
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** Whether the route names a folder at all (a "url" query, even an empty one). */
export function hasFolderQuery(fullPath: string): boolean {
  return /[?&]url=/.test(fullPath)
}

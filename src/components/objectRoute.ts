// The folder prefix of an object-list route: the value of its "url" query as
// written in the full route path, percent-decoded ("" at a bucket's top level).
export function folderOfRoute(fullPath: string): string {
  const m = /[?&]url=([^&#]*)/.exec(fullPath)
  if (!m) return ''
  try {
    return decodeURIComponent(m[1])
  } catch {
    return m[1]
  }
}

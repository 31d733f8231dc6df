// The update files: plain GET and HEAD of the files below the tools folder, under
// "/tools/pellora/" on the bare host, never outside that folder.
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import mime from 'mime'
import type { Ctx } from './exchange'
import { httpDate } from '../common/time'

export const TOOLS_PATH = '/tools/pellora/'

export async function serveTool(ctx: Ctx, toolsDir: string): Promise<void> {
  const root = path.resolve(toolsDir)
  const notFound = (): void => {
    ctx.res.statusCode = 404
    ctx.res.setHeader('Content-Type', 'text/plain; charset=utf-8')
    ctx.res.end(ctx.method === 'HEAD' ? undefined : 'Not Found')
  }
  let rel: string
  try {
    rel = decodeURIComponent(ctx.rawPath.slice(TOOLS_PATH.length))
  } catch {
    return notFound()
  }
  const segs = rel.split('/')
  // Decoding came before the split, so an escaped slash separates too and "%2e%2e" is seen as
  // "..": "pkg/%2e%2e/x" gives pkg, .., x and a 404. Empty segments refuse the bare folder address
  // and a trailing slash.
  if (segs.some((s) => !s || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) return notFound()
  let file: string
  try {
    file = await fsp.realpath(path.join(root, ...segs))
    const realRoot = await fsp.realpath(root)
    // Both paths have their symbolic links resolved, so a link leading elsewhere fails here. The
    // added separator keeps a root of "/srv/tools" from matching "/srv/tools-old/a".
    if (!file.startsWith(realRoot + path.sep)) return notFound()
    const st = await fsp.stat(file)
    if (!st.isFile()) return notFound()
    ctx.res.statusCode = 200
    ctx.res.setHeader('Content-Type', mime.getType(file) ?? 'application/octet-stream')
    ctx.res.setHeader('Content-Length', st.size)
    ctx.res.setHeader('Last-Modified', httpDate(st.mtime))
    if (ctx.method === 'HEAD') return void ctx.res.end()
  } catch {
    return notFound()
  }
  await new Promise<void>((resolve) => {
    const rs = fs.createReadStream(file)
    rs.on('error', () => {
      // The 200 and Content-Length are already set, so a failed read breaks the connection instead
      // of ending a short body normally.
      ctx.res.destroy()
      resolve()
    })
    rs.pipe(ctx.res).on('close', resolve)
  })
}

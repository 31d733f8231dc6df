// The Node terminal draws its bars on standard error only when that is a
// terminal, and prints lines above a live bar.
import { describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import { createNodeTerminal } from './node-terminal'

/** A write stream that says it is a terminal of 80 columns and keeps what it is given. */
function screen(isTTY: boolean) {
  let text = ''
  const stream = Object.assign(
    new Writable({ write(chunk, _enc, done) { text += String(chunk); done() } }),
    { isTTY, columns: 80, cursorTo: () => { text += '\r'; return true }, clearLine: () => true },
  )
  return { stream, text: () => text }
}

describe('Node terminal', () => {
  it('draws nothing where standard error is no terminal, and prints lines', () => {
    const out = screen(false)
    const err = screen(false)
    const t = createNodeTerminal(out.stream, err.stream)
    const bar = t.progressBar(' [:bar] :percent', { total: 4 })
    bar.tick()
    t.print('  开始上传文件: /a')
    bar.tick(3)
    expect(err.text()).toBe('')
    expect(out.text()).toBe('  开始上传文件: /a\n')
  })

  it('draws the format from the starting step and never past the end', () => {
    const out = screen(true)
    const err = screen(true)
    const t = createNodeTerminal(out.stream, err.stream)
    const bar = t.progressBar('下载 a.png [:bar] :percent :current/:total ', { total: 4, curr: 2, width: 8 })
    expect(err.text()).toContain('下载 a.png [====----] 50% 2/4 ')
    t.print('第 1 次重试')
    bar.tick()
    bar.tick()
    bar.tick()
    bar.terminate()
    const drawn = err.text()
    expect(drawn).toContain('第 1 次重试\n')
    expect(drawn).toContain('[========] 100% 4/4 ')
    expect(drawn).not.toContain('5/4')
    expect(drawn.endsWith('\n')).toBe(true)
    // Once the bar is done, lines go to standard output again.
    t.print('done')
    expect(out.text()).toBe('done\n')
  })
})

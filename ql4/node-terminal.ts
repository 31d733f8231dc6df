// The terminal of the resumable routines in Node: lines to standard output,
// progress bars to standard error, drawn only when that is a terminal.
import ProgressBar from 'progress'
import type { Terminal, TerminalProgressBar } from './terminal'

/** What the bar needs of its stream: a terminal's write stream. */
type BarStream = NodeJS.WritableStream & { isTTY?: boolean; columns?: number; cursorTo(x: number): boolean; clearLine(dir: -1 | 0 | 1): boolean }

export function createNodeTerminal(out: NodeJS.WritableStream & { isTTY?: boolean } = process.stdout, err: BarStream = process.stderr): Terminal {
  let active: ProgressBar | null = null
  return {
    print(text) {
      // A line printed under a live bar goes above it, so the bar stays whole.
      if (active && out.isTTY) active.interrupt(text)
      else out.write(`${text}\n`)
    },
    progressBar(format, options): TerminalProgressBar {
      const total = Math.max(0, Math.floor(options.total))
      if (!err.isTTY || total === 0) return { tick() {}, terminate() {} }
      const curr = Math.min(total, Math.max(0, Math.floor(options.curr ?? 0)))
      const bar = new ProgressBar(format, { total, curr, width: options.width, stream: err as NodeJS.WritableStream })
      active = bar
      bar.render(undefined, true)
      let ended = false
      const end = () => {
        ended = true
        if (active === bar) active = null
      }
      return {
        tick(count = 1) {
          if (ended) return
          // Never past the end: a resumed transfer sends its last finished part again.
          bar.tick(Math.max(0, Math.min(count, total - bar.curr)))
          if (bar.complete) end()
        },
        terminate() {
          if (ended) return
          end()
          bar.terminate()
        },
      }
    },
  }
}

export const nodeTerminal: Terminal = createNodeTerminal()

// Keeps the browser's new windows out of sight until the shell lets them go.
// The browser maps its window some 20 ms after making it, and the shell's own
// thread, busy starting up, may hear of the window later than that: so this
// runs on a thread of its own, with a connection of its own, and does nothing
// else. A large window that a process of this shell makes is moved, the
// server held meanwhile (so that the browser cannot map it first), into an
// unmapped window of this connection: the browser maps it there and draws
// into it unseen, and the window manager meets it only when it is put back on
// the root. The save-set puts it back too should the connection end first.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Plain CommonJS run by the worker itself, so it needs no file of its own beside the bundle.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const { readFileSync } = require('node:fs')
const x11 = require(workerData.x11)
const { display, least } = workerData
// Whether pid is this process or one of its descendants (Linux /proc).
function ours(pid) {
  for (let p = pid, hops = 0; p > 1 && hops < 8; hops++) {
    if (p === process.pid) return true
    try {
      const stat = readFileSync('/proc/' + p + '/stat', 'utf8')
      p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    } catch (e) {
      return false
    }
  }
  return false
}
const quiet = () => {}
x11.createClient({ display }, (err, d) => {
  if (err) return parentPort.postMessage({ failed: err.message })
  const X = d.client
  const root = d.screen[0].root
  X.on('error', quiet)
  X.require('res', (e, res) => {
    if (e) return parentPort.postMessage({ failed: 'the X server tells no window\\'s process (no X-Resource extension)' })
    const PID = res.ClientIdMask.LocalClientPID
    const holder = X.AllocID()
    X.CreateWindow(holder, root, -1, -1, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 }, quiet)
    let holding = true
    const seen = new Set()
    const hold = (wid) => {
      if (!holding || seen.has(wid)) return
      seen.add(wid)
      X.GrabServer(quiet)
      let pid, state, left = 2
      const decide = () => {
        if (--left > 0) return
        // Mapped already (the browser was quicker): it shows as it is.
        if (pid !== undefined && state === 0 && ours(pid)) {
          X.ChangeSaveSet(true, wid, quiet)
          X.ReparentWindow(wid, holder, 0, 0, quiet)
          // No fill of its own when it is shown: the server would paint it the browser's grey
          // until the browser has drawn again (what it drew unseen is not kept).
          X.ChangeWindowAttributes(wid, { backgroundPixmap: 0 }, quiet)
          parentPort.postMessage({ held: wid })
        }
        X.UngrabServer(quiet)
      }
      res.QueryClientIds([{ client: wid, mask: PID }], (e2, ids) => {
        const id = !e2 && ids.find((i) => i.mask === PID)
        if (id) pid = id.value[0]
        decide()
      })
      X.GetWindowAttributes(wid, (e3, a) => {
        if (!e3) state = a.mapState
        decide()
      })
    }
    X.on('event', (ev) => {
      if (ev.name !== 'CreateNotify' || ev.parent !== root || ev.overrideRedirect || ev.width < least || ev.height < least) return
      hold(ev.wid)
    })
    parentPort.on('message', (m) => {
      if (m.stop) holding = false
      if (m.release) {
        X.ReparentWindow(m.release, root, m.x, m.y, quiet)
        X.ChangeSaveSet(false, m.release, quiet)
      }
      if (m.close) {
        X.terminate()
        parentPort.close()
      }
    })
    X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.SubstructureNotify }, () => {
      // started beside the browser: a window it made before this listened is held all the same (unless mapped already)
      X.QueryTree(root, (e, tree) => {
        let left = e ? 0 : tree.children.length
        const done = () => {
          if (--left <= 0) parentPort.postMessage({ ready: true })
        }
        if (left === 0) return parentPort.postMessage({ ready: true })
        for (const wid of tree.children)
          X.GetWindowAttributes(wid, (e1, a) => {
            if (e1 || a.overrideRedirect || a.mapState !== 0) return done()
            X.GetGeometry(wid, (e2, g) => {
              if (!e2 && g.width >= least && g.height >= least) hold(wid)
              done()
            })
          })
      })
    })
  })
})
`

export interface WindowHold {
  /** Windows held now. */
  readonly held: ReadonlySet<number>
  /** Puts a held window back on the root at (x, y). */
  release(wid: number, x: number, y: number): void
  /** Holds no window made from now on. */
  stop(): void
  close(): void
}

/**
 * Starts holding windows on `display` that are at least `least` pixels each
 * way, telling `onHeld` of each; resolves to why not where it cannot.
 */
export function startHold(display: string, least: number, onHeld: (wid: number) => void): Promise<WindowHold | string> {
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { display, least, x11: createRequire(import.meta.url).resolve('x11') } })
  const held = new Set<number>()
  return new Promise((resolve) => {
    const fail = (why: string): void => {
      void worker.terminate()
      resolve(why)
    }
    worker.on('error', (e) => fail(e.message))
    worker.on('message', (m: { ready?: true; failed?: string; held?: number }) => {
      if (m.failed) return fail(m.failed)
      if (m.held !== undefined) {
        held.add(m.held)
        onHeld(m.held)
      }
      if (!m.ready) return
      worker.unref()
      resolve({
        held,
        release(wid, x, y) {
          if (held.delete(wid)) worker.postMessage({ release: wid, x, y })
        },
        stop: () => worker.postMessage({ stop: true }),
        close: () => worker.postMessage({ close: true }),
      })
    })
  })
}

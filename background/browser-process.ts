// The browser's process, started by the shell itself so that it boots while
// playwright-core loads (about 0.15 s); playwright-core then takes it over the
// DevTools pipe on the process's descriptors 3 and 4, which only this process
// holds: there is no debugging port another local process could reach.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable, Writable } from 'node:stream'
import type { ConnectOverCDPTransport } from 'playwright-core'

// What playwright-core passes to a browser it launches itself, so that it finds
// the browser as it expects (a test compares the two command lines). Among them,
// no background work and no throttling of a hidden or minimised window: the page
// runs the transfers.
export const AUTOMATION_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
]
export const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]

export interface BrowserLaunch {
  executablePath: string
  profileDir: string
  headless: boolean
  /** The browser's own sandbox (off only where it cannot run: as root). */
  sandbox: boolean
  /** The application's own flags. */
  args: string[]
  env?: NodeJS.ProcessEnv
}

/** The whole command line, in the order playwright-core gives its own. */
export function browserArgs(o: BrowserLaunch): string[] {
  return [
    ...AUTOMATION_SWITCHES,
    ...(o.headless ? HEADLESS_SWITCHES : []),
    ...(o.sandbox ? [] : ['--no-sandbox']),
    ...o.args,
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ]
}

export interface BrowserProcess {
  readonly pid: number | undefined
  /** The pipe, for `chromium.connectOverCDP`; its `close()` closes the browser gracefully. */
  readonly transport: ConnectOverCDPTransport
  /** Resolves once the process has ended; `output` is the end of what it wrote. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>
  /** Ends it now (its whole process group), without waiting. */
  kill(): void
}

// A browser that does not close within this time is killed (and may lose storage writes).
const CLOSE_WAIT_MS = 30_000
const KEPT_OUTPUT = 4096

/**
 * Starts the browser. Never throws: a browser that cannot start shows as
 * `exited` (with its output, for the message) and as a closed transport.
 */
export function startBrowser(o: BrowserLaunch): BrowserProcess {
  const child: ChildProcess = spawn(o.executablePath, browserArgs(o), {
    // its own process group, so that ending it ends its helpers too
    detached: process.platform !== 'win32',
    env: o.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  let ended = false
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>((resolve) => {
    child.once('error', (err) => {
      keep(Buffer.from(err.message))
      if (child.pid === undefined) finish(null, null)
    })
    // once it has ended and its output is closed, as playwright-core's own launch waits
    child.once('close', (code, signal) => finish(code, signal))
    function finish(code: number | null, signal: NodeJS.Signals | null): void {
      if (ended) return
      ended = true
      process.off('exit', killNow)
      resolve({ code, signal, output })
    }
  })
  const killNow = (): void => {
    if (ended || child.pid === undefined) return
    try {
      if (process.platform === 'win32') child.kill('SIGKILL')
      else process.kill(-child.pid, 'SIGKILL')
    } catch {
      // gone meanwhile
    }
  }
  // The shell never leaves its browser behind.
  process.on('exit', killNow)
  const transport = pipeTransport(child.stdio[3] as Writable | null, child.stdio[4] as Readable | null, exited, killNow)
  return { pid: child.pid, transport, exited, kill: killNow }
}

// The DevTools pipe: JSON messages, each ended by a NUL.
function pipeTransport(toBrowser: Writable | null, fromBrowser: Readable | null, exited: Promise<unknown>, kill: () => void): ConnectOverCDPTransport {
  let pending: Buffer[] = []
  let closing = false
  let closed = false
  let onclose: ConnectOverCDPTransport['onclose']
  const t: ConnectOverCDPTransport = {
    send(message) {
      if (closed) throw new Error('the browser has closed')
      if (!closing) toBrowser?.write(JSON.stringify(message) + '\0')
    },
    get onclose() {
      return onclose
    },
    // Told at once when the pipe ended before anyone listened (a browser that did not start).
    set onclose(f) {
      onclose = f
      if (f && closed) setImmediate(() => f())
    },
    close() {
      if (closing) return
      closing = true
      // The browser's own close keeps what it still has to write; a reply to it is nobody's.
      toBrowser?.write(JSON.stringify({ id: 1 << 30, method: 'Browser.close' }) + '\0')
      const timer = setTimeout(kill, CLOSE_WAIT_MS)
      void exited.then(() => clearTimeout(timer))
    },
  }
  const deliver = (text: string): void => {
    // as playwright-core's own pipe: each message on a turn of its own
    setImmediate(() => {
      if (!closing) t.onmessage?.(JSON.parse(text) as object)
    })
  }
  fromBrowser?.on('data', (chunk: Buffer) => {
    let start = 0
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end))
      deliver(Buffer.concat(pending).toString('utf8'))
      pending = []
      start = end + 1
    }
    if (start < chunk.length) pending.push(chunk.subarray(start))
  })
  const end = (): void => {
    if (closed) return
    closed = true
    closing = true
    const f = onclose
    if (f) setImmediate(() => f())
  }
  // Ended with the process, not with the pipe: the browser closes the pipe before its last writes to the profile.
  fromBrowser?.on('error', () => {})
  toBrowser?.on('error', () => {})
  void exited.then(end)
  return t
}

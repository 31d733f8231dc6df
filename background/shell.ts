// The shell process: starts the system browser with the one application
// window, serves the interface on the private origin, and answers the page's
// channels and its bridge calls. `startShell` is also what the end-to-end tests drive.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core'
import type { BootInfo } from '../common/facilities'
import { BINDING, BRIDGE_GLOBAL } from '../common/bridge'
import { CHANNELS, isChannel, type ChannelHandlers } from '../common/channels'
import { readSetting } from '../common/settings'
import type { Transport } from 'ql4/transport'
import { findBrowser } from './browser'
import { startBrowser } from './browser-process'
import { startBridge, type Bridge } from './bridge-server'
import { convertSelectedFile } from './convert'
import { loadCredentialKey } from './credential-key'
import { APP_VERSION, createNodeFacilities, defaultAppDir, type NodeFacilities } from './facilities/node'
import { createOpener, webUrl } from './opener'
import { ENTRY_PAGE, loadUi, ORIGIN, serveOrigin } from './origin'
import { pick, PickerAnswerError, PickerFolders, type PickKind } from './pickers'
import { loadPlaywright, type LoadedPlaywright } from './playwright'
import { prepareProfile } from './profile'
import { projectRoot } from './project-root'
import { MIN_HEIGHT, MIN_WIDTH, WindowControl } from './window'
import { attachWindowFrame, descendsFrom, type WindowFrame } from './window-frame'

// Beside the shell's bundle: the compiled code of playwright-core, kept from one start to the next.
const CODE_CACHE = join(projectRoot(), 'dist', 'shell', 'code-cache')
let loaded: LoadedPlaywright | undefined
// Loaded by the first start once its browser is on its way, which boots meanwhile.
const loadedPlaywright = (): LoadedPlaywright => (loaded ??= loadPlaywright(CODE_CACHE))
// How long the browser may take to answer on its pipe (as playwright-core's own launch).
const CONNECT_TIMEOUT_MS = 180_000

const RESIZED = '__window-resized'
const PAINTED = '__window-painted'
// A page that never paints (a failed start) must not keep the window out of sight for good.
const SHOW_AT_LATEST_MS = 10_000
/** The window's WM_CLASS class on X11. */
export const WINDOW_CLASS = 'ql4-pellora'

export const DEFAULT_UI_DIR = join(projectRoot(), 'dist', 'ui')

export interface ShellOptions {
  /** The built interface; default dist/ui. */
  uiDir?: string
  /** Default "~/.ql4-pellora". */
  appDir?: string
  /** Default: "browser-profile" in the application folder. */
  profileDir?: string
  settingsFile?: string
  /** Default: found on PATH or in the usual places. */
  browserPath?: string
  headless?: boolean
  /** Overrides of the deployment values, handed to the page (asked for once it boots). */
  deployment?: Record<string, unknown> | Promise<Record<string, unknown>>
  /** Substitute picker program (default: PELLORA_PICKER). */
  pickerCommand?: string
  /** Substitute opener program (default: PELLORA_OPENER). */
  openerCommand?: string
  transport?: Transport
  /** Extra browser flags. */
  browserArgs?: string[]
  /** Extra environment of the browser (DISPLAY of a test display). */
  browserEnv?: Record<string, string>
  /** Runs once the settings store is open, before the page reads it (beside the browser's start). */
  prepareSettings?: (settings: NodeFacilities['settings']) => Promise<void>
  /** Where `toMain` and shell notes go; default stdout. */
  console?: (text: string) => void
}

export interface Shell {
  context: BrowserContext
  page: Page
  origin: string
  bridge: Bridge
  /** Per launch; exposed for the in-process tests only. */
  secret: string
  facilities: NodeFacilities
  windows: WindowControl
  /** Resolves once the browser is gone and everything is flushed. */
  closed: Promise<void>
  /** Flushes settings and log, then closes the browser gracefully. */
  close(): Promise<void>
}

/** The interface is not built, or no browser was found: a message for the user, not a stack trace. */
export class ShellStartError extends Error {}

function initScript(bridge: Bridge, secret: string): string {
  // Only the top frame of the private origin, never a popup or another frame, gets the secret.
  return `(() => {
  try {
    if (window.top !== window || window.opener !== null || location.origin !== ${JSON.stringify(ORIGIN)}) return;
  } catch (e) { return; }
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, {
    value: Object.freeze({ url: ${JSON.stringify(bridge.url)}, socket: ${JSON.stringify(bridge.socketUrl)}, pool: Object.freeze(${JSON.stringify(bridge.pool.map((p) => p.url))}), secret: ${JSON.stringify(secret)} }),
    configurable: true, enumerable: false, writable: false,
  });
  // The window is shown once the page has painted.
  const painted = () => { try { window[${JSON.stringify(BINDING)}](${JSON.stringify(PAINTED)}); } catch (e) {} };
  try {
    new PerformanceObserver((list, seen) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      seen.disconnect();
      painted();
    }).observe({ type: 'paint', buffered: true });
  } catch (e) { painted(); }
  let t = 0;
  addEventListener('resize', () => {
    clearTimeout(t);
    t = setTimeout(() => { try { window[${JSON.stringify(BINDING)}](${JSON.stringify(RESIZED)}); } catch (e) {} }, 100);
  });
})();`
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/** Marks of the start-up on the shell's performance timeline (read by the benchmark). */
export const PHASE = {
  browserStarted: 'shell:browser-started',
  playwrightLoaded: 'shell:playwright-loaded',
  browserLaunched: 'shell:browser-launched',
  navigating: 'shell:navigating',
} as const

export async function startShell(opts: ShellOptions = {}): Promise<Shell> {
  const say = opts.console ?? ((t: string) => process.stdout.write(t + '\n'))
  const uiDir = opts.uiDir ?? DEFAULT_UI_DIR
  const executablePath = findBrowser(opts.browserPath)
  if (!existsSync(join(uiDir, ENTRY_PAGE))) throw new ShellStartError(`The interface is not built (${join(uiDir, ENTRY_PAGE)} is missing). Run: npm run build`)
  const appDir = opts.appDir ?? defaultAppDir()
  const facilities = createNodeFacilities({ appDir, settingsFile: opts.settingsFile, transport: opts.transport })
  const log = (level: 'info' | 'warn' | 'error', text: string): void => facilities.log.line(level, `[shell]  ${text}`)
  const headless = opts.headless ?? false
  const profileDir = opts.profileDir ?? join(appDir, 'browser-profile')
  await prepareProfile(profileDir, (t) => log('warn', t))
  // The browser first: playwright-core loads, and the rest of the shell gets ready, while it starts.
  const browserEnv = opts.browserEnv ? { ...process.env, ...opts.browserEnv } : undefined
  const browser = startBrowser({
    executablePath,
    profileDir,
    headless,
    sandbox: process.getuid?.() !== 0,
    env: browserEnv,
    args: [
      '--app=data:text/html,',
      '--window-size=1221,700',
      '--test-type=',
      '--disable-blink-features=AutomationControlled',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-quic',
      // The page reaches nothing but its own origin (answered from memory) and the
      // bridge on 127.0.0.1: no name is ever looked up, so the browser's own
      // background requests go nowhere either.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1',
      `--class=${WINDOW_CLASS}`,
      // An application asks for nothing in the browser's name: a permission it was not granted is refused.
      '--deny-permission-prompts',
      '--hide-crash-restore-bubble',
      ...(opts.browserArgs ?? []),
    ],
  })
  performance.mark(PHASE.browserStarted)
  // The window's watch starts beside the browser, which makes its window only once it is up;
  // a window made before the watch is ready is found all the same (window-frame.ts).
  const display = opts.browserEnv?.DISPLAY ?? process.env.DISPLAY
  let framing: Promise<WindowFrame | null> = Promise.resolve(null)
  if (!headless && display && process.platform !== 'win32' && process.platform !== 'darwin') {
    framing = attachWindowFrame({
      display,
      className: WINDOW_CLASS,
      owns: (pid) => descendsFrom(pid, process.pid),
      note: (t) => log('warn', t),
      minimum: { width: MIN_WIDTH, height: MIN_HEIGHT },
    })
  } else if (!headless && process.platform === 'linux') {
    log('warn', 'no X display (DISPLAY is not set): the window keeps the title bar the desktop gives it')
  }
  const playwright = loadedPlaywright()
  performance.mark(PHASE.playwrightLoaded)
  const launching = (async (): Promise<BrowserContext> => {
    const gone = browser.exited.then(({ code, signal, output }) => {
      const last = output.trim().split('\n').at(-1)
      throw new Error(`it ended (${signal ?? `exit code ${code}`})${last ? `: ${last}` : ''}`)
    })
    const connected = await Promise.race([playwright.playwright.chromium.connectOverCDP(browser.transport, { isLocal: true, timeout: CONNECT_TIMEOUT_MS }), gone])
    // Files reach the disk only through the shell; a download the browser would make is refused (and shows no bubble).
    // The session stays: the browser forgets the behaviour when the session that set it goes.
    const session = await connected.newBrowserCDPSession()
    await session.send('Browser.setDownloadBehavior', { behavior: 'deny' })
    return connected.contexts()[0]
  })()
  launching.catch(() => browser.kill())
  const secretBytes = randomBytes(32)
  const secret = secretBytes.toString('hex')
  const opener = createOpener({ command: opts.openerCommand ?? process.env.PELLORA_OPENER })
  const pickerCommand = opts.pickerCommand ?? process.env.PELLORA_PICKER
  const keyLoaded = loadCredentialKey(appDir, (m) => log('warn', m))
  const boot = async (): Promise<BootInfo> => ({
    version: APP_VERSION,
    settings: await facilities.settings.snapshot(),
    credentialKey: await keyLoaded,
    deployment: (await opts.deployment) ?? {},
    paths: facilities.paths,
  })
  const bridgeStarted = startBridge({ origin: ORIGIN, secret: secretBytes, facilities, opener, boot, note: (t) => log('warn', t) })
  const [launched, ready, framed] = await Promise.allSettled([
    launching,
    Promise.all([loadUi(uiDir), bridgeStarted, keyLoaded, facilities.settings.opened.then(() => opts.prepareSettings?.(facilities.settings))]),
    framing,
  ])
  const frame = framed.status === 'fulfilled' ? framed.value : null
  if (launched.status === 'rejected' || ready.status === 'rejected') {
    frame?.close()
    if (launched.status === 'fulfilled') await launched.value.close().catch(() => {})
    else await browser.exited
    await bridgeStarted.then((b) => b.close()).catch(() => {})
    await facilities.close().catch(() => {})
    if (ready.status === 'rejected') throw ready.reason
    throw new ShellStartError(`The browser ${executablePath} could not be started: ${((launched as PromiseRejectedResult).reason as Error).message.split('\n')[0]}`)
  }
  performance.mark(PHASE.browserLaunched)
  const context = launched.value
  const [files, bridge] = ready.value

  // the window the browser opened with, once it has told of it
  const page = context.pages()[0] ?? (await context.waitForEvent('page'))
  let painted = false
  if (frame)
    setTimeout(() => {
      if (painted || closing) return
      log('warn', `the page had not painted ${SHOW_AT_LATEST_MS / 1000} s after the start: the window is shown as it is`)
      frame?.show()
    }, SHOW_AT_LATEST_MS).unref()
  let closing: Promise<void> | null = null
  let resolveClosed!: () => void
  const closed = new Promise<void>((r) => (resolveClosed = r))

  const finish = async (): Promise<void> => {
    frame?.close()
    await bridge.close().catch(() => {})
    await facilities.close().catch(() => {})
    resolveClosed()
  }
  context.on('close', () => {
    closing ??= finish()
  })

  const close = (): Promise<void> => {
    closing ??= (async () => {
      log('info', 'closing')
      playwright.saveCache()
      // Pending settings and log writes first, then a graceful browser exit (a killed browser loses storage writes).
      await facilities.log.flush().catch(() => {})
      await facilities.settings.flush().catch(() => {})
      await context.close().catch(() => {})
      await finish()
    })()
    return closing.then(() => closed)
  }

  const permissions = async (): Promise<void> => {
    try {
      await context.grantPermissions(['local-network-access'], { origin: ORIGIN })
    } catch (err) {
      const msg = `This browser refused the local-network-access permission for ${ORIGIN} (${(err as Error).message.split('\n')[0]}); the page may be unable to reach the shell at ${bridge.origins.join(', ')}.`
      log('warn', msg)
      say(msg)
    }
    try {
      // The fields' own context menu pastes from the clipboard; no prompt may ask for it.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN })
    } catch (err) {
      log('warn', `this browser refused the clipboard permissions (${(err as Error).message.split('\n')[0]}); 粘贴 in a field's menu does nothing`)
    }
  }
  const origin = async (): Promise<{ cdp: CDPSession; windows: WindowControl }> => {
    const cdp = await context.newCDPSession(page)
    // Popups are refused; a web address they were opened for goes to the system browser.
    cdp.on('Page.windowOpen', ({ url }) => {
      if (webUrl(url) && originOf(url) !== ORIGIN) opener.openExternal(url).catch((e: Error) => log('warn', `could not open in the system browser: ${e.message}`))
    })
    const [windows] = await Promise.all([
      WindowControl.of(cdp),
      cdp.send('Page.enable'),
      serveOrigin(cdp, files, [...bridge.origins, bridge.socketUrl], {
        refusedNavigation(url) {
          log('info', `refused navigation to ${originOf(url) || 'another address'}`)
          if (webUrl(url)) opener.openExternal(url).catch((e: Error) => log('warn', `could not open in the system browser: ${e.message}`))
        },
        note: (t) => log('warn', t),
      }),
    ])
    return { cdp, windows }
  }

  // Set up side by side; the page is loaded only once all of it is in place.
  let queue: Promise<unknown> = Promise.resolve()
  let cdp: CDPSession
  let windows: WindowControl
  try {
    ;[{ cdp, windows }] = await Promise.all([
      origin(),
      permissions(),
      page.exposeBinding(BINDING, (source, channel: unknown, arg: unknown) => dispatch(source, channel, arg)),
      page.addInitScript(initScript(bridge, secret)),
      // The window's edges and its minimum are in the display's pixels.
      frame && page.evaluate<number>('devicePixelRatio').then((scale) => frame?.setScale(scale), () => {}),
    ])
  } catch (err) {
    await close()
    throw err
  }

  const pickEnv = (): NodeJS.ProcessEnv => (opts.browserEnv ? { ...process.env, ...opts.browserEnv } : process.env)
  // Where each kind of pick opens; the home folder is the dialogs' own.
  const startFolders = new PickerFolders(() => pickEnv().HOME || homedir())
  // One handler per declared channel; how each waits in line comes from the declaration.
  const handlers: ChannelHandlers = {
    // The pickers wait for the user without holding up the other channels.
    select_files: async (arg) => {
      const isFolder = !!(arg && typeof arg === 'object' && (arg as { isFolder?: unknown }).isFolder === true)
      return convertSelectedFile(await picked(isFolder ? 'folders' : 'files', 'Upload'))
    },
    select_location: async () => picked('location', 'Download'),
    isWindowMax: async () => (await windows.state().catch(() => 'normal')) === 'maximized',
    destory: () => {
      void close()
    },
    'window-close': () => {
      void close()
    },
    'window-min': async () => {
      if ((await windows.state()) === 'maximized') await windows.setState('normal')
      await windows.setState('minimized')
    },
    'window-max': async () => windows.setState((await windows.state()) === 'maximized' ? 'normal' : 'maximized'),
    'window-restore': async () => windows.setState('normal'),
    reload: async () => {
      await cdp.send('Page.reload')
    },
    openDevTools: async () => {
      try {
        const { targetInfo } = await cdp.send('Target.getTargetInfo')
        const browserSession = await context.browser()!.newBrowserCDPSession()
        await (browserSession as CDPSession).send('Target.openDevTools' as never, { targetId: targetInfo.targetId } as never)
        await browserSession.detach().catch(() => {})
      } catch (err) {
        log('info', `developer tools could not be opened from the page (${(err as Error).message.split('\n')[0]}); F12 opens them`)
      }
    },
    toMain: (value) => {
      say('[from ipc render]: ' + (typeof value === 'string' ? value : inspect(value)))
    },
    // The title-bar directive's flag: taken and left alone.
    'window-move-open': () => {},
    // The page's title strip drags the window (a press and move there does not move it by itself).
    'window-drag': (to) => windows.moveTo(to),
  }
  // A refused answer fails the call (the page says nothing was chosen); the log says why.
  async function picked(kind: PickKind, title: 'Upload' | 'Download'): Promise<string[]> {
    // A store that cannot be read leaves the pick to open where it would without a saved folder.
    const saved = kind === 'location' ? readSetting('downloadConfig', 'savePath', await savedDownloads().catch(() => undefined)) : undefined
    try {
      const paths = await pick(kind, title, { command: pickerCommand, env: pickEnv(), folder: await startFolders.start(kind, saved) })
      startFolders.chose(kind, paths)
      return paths
    } catch (err) {
      if (err instanceof PickerAnswerError) log('warn', `file dialog answer refused: ${err.message}`)
      throw err
    }
  }
  async function savedDownloads(): Promise<unknown> {
    const config = (await facilities.settings.snapshot()).config
    return config && typeof config === 'object' ? (config as Record<string, unknown>).downloadConfig : undefined
  }

  const dispatch = (source: { frame: Frame }, channel: unknown, arg: unknown): Promise<unknown> => {
    if (source.frame !== page.mainFrame() || originOf(source.frame.url()) !== ORIGIN) return Promise.reject(new Error('not allowed'))
    // The shell's own notices from the init script.
    if (channel === RESIZED) return windows.keepMinimumSize()
    if (channel === PAINTED) {
      painted = true
      return Promise.resolve(frame?.show())
    }
    if (!isChannel(channel)) return Promise.reject(new Error(`No handler registered for '${String(channel)}'`))
    const h = handlers[channel] as (arg: unknown) => unknown
    const run = (): Promise<unknown> => {
      if (CHANNELS[channel] === 'call-unordered') {
        const started = Promise.resolve().then(() => h(arg))
        // The queue moves on at once; the caller waits for the user's choice.
        return Promise.resolve({ started })
      }
      return Promise.resolve().then(() => h(arg))
    }
    const step = queue.then(run, run)
    queue = step.catch(() => {})
    return step.then((v) => (v && typeof v === 'object' && 'started' in (v as object) ? (v as { started: Promise<unknown> }).started : v))
  }

  context.on('page', (p) => {
    if (p !== page) p.close().catch(() => {})
  })
  page.on('close', () => {
    void close()
  })
  page.on('crash', () => {
    log('error', 'the page crashed; reloading')
    cdp.send('Page.reload').catch(() => {})
  })

  performance.mark(PHASE.navigating)
  await page.goto(`${ORIGIN}/${ENTRY_PAGE}`)
  log('info', `started ${APP_VERSION} with ${executablePath}`)
  // once the start is over: the code the launch compiled goes into the cache too
  setTimeout(() => playwright.saveCache(), 2000).unref()
  return { context, page, origin: ORIGIN, bridge, secret, facilities, windows, closed, close }
}

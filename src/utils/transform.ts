// The page's wrappers around the shell's channels and the desktop operations.
// None of them throws: messages report nothing, and a failed call gives its
// fixed answer.
import { IPC_KEYS } from '../const/ipc'
import { flushLogs } from '../model/Logger'
import type { LocalFileEntry } from '../model/types'
import { getChannels, getFacilities, getOpener } from '../platform/index'
import type { CallChannel, ChannelCalls, ChannelMessages, MessageChannel } from '../../common/channels'

function send<C extends MessageChannel>(channel: C, arg?: ChannelMessages[C]): void {
  try {
    getChannels().send(channel, arg)
  } catch {}
}

function invoke<C extends CallChannel>(channel: C, arg?: ChannelCalls[C]['arg']): Promise<unknown> {
  try {
    return getChannels().invoke(channel, arg)
  } catch (e) {
    return Promise.reject(e)
  }
}

/** Gives queued log lines a moment to reach the file before the page goes away. */
function afterLogs(then: () => void): void {
  let done = false
  const go = (): void => {
    if (done) return
    done = true
    then()
  }
  setTimeout(go, 300)
  flushLogs().then(go, go)
}

export function exitApp(): void {
  afterLogs(() => send(IPC_KEYS.APP_DESTORY))
}

export function miniWindow(): void {
  send(IPC_KEYS.SCREEN_MINI)
}

export function maxWindow(): void {
  send(IPC_KEYS.SCREEN_MAX)
}

export function restoreWindow(): void {
  send(IPC_KEYS.SCREEN_RESTORE)
}

export function relaunchApp(): void {
  afterLogs(() => send(IPC_KEYS.RELOAD))
}

export function openDevTools(): void {
  send(IPC_KEYS.OPEN_DEV_TOOLS)
}

/** Sent by the title-bar drag directive; the shell does not act on it. */
export function windowMove(canMove: boolean): void {
  send(IPC_KEYS.WIN_MOVE, canMove)
}

export const NO_SELECTION = '未选择目录'

/** Native file or folder picker: the callback gets the entries ([] when cancelled), or "未选择目录" when the call fails. */
export function showUploadDialog(callback?: (result: LocalFileEntry[] | string) => void, isFolder = false): void {
  invoke(IPC_KEYS.SELECT_FILES, { isFolder: !!isFolder }).then(
    (list) => callback?.(Array.isArray(list) ? (list as LocalFileEntry[]) : NO_SELECTION),
    () => callback?.(NO_SELECTION),
  )
}

/** Native folder picker: the chosen folder paths, [] when cancelled or when the call fails. */
export function selectSaveFolder(): Promise<string[]> {
  return invoke(IPC_KEYS.SELECT_LOCATION).then(
    (list) => (Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []),
    () => [],
  )
}

/** The callback gets whether the window is maximised; a failed call does not call it. */
export function isWinMax(callback?: (max: boolean) => void): void {
  invoke(IPC_KEYS.IS_WIN_MAX).then(
    (max) => callback?.(max === true),
    () => {},
  )
}

/** Opens an http or https address in the system browser. */
export function openBrowser(url: string): void {
  try {
    getOpener()
      .openExternal(url)
      .catch(() => {})
  } catch {}
}

export const FILE_GONE = '文件可能已经被删除'

/** Shows the file or folder in the file manager; "文件可能已经被删除" when nothing is there. */
export async function openPath(path: string): Promise<string | undefined> {
  if (!path) return undefined
  try {
    if (!(await getFacilities().files.exists(path))) return FILE_GONE
    const answer = await getOpener().showItemInFolder(path)
    return answer || undefined
  } catch (e) {
    return e instanceof Error && e.message ? e.message : FILE_GONE
  }
}

/** Opens the file with its default application: "" on success, else the platform's error text. */
export async function openItem(path: string): Promise<string | undefined> {
  if (!path) return undefined
  try {
    return await getOpener().openItem(path)
  } catch (e) {
    return e instanceof Error ? e.message : String(e)
  }
}

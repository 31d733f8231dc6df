// The window channels, declared once: the page's binding calls and the shell's
// handler tables are typed from these, with the wire names as the application
// has always spelled them ("destory" included).
import type { LocalFileEntry } from './types'

/** Request-reply calls: argument and reply. */
export interface ChannelCalls {
  select_files: { arg: { isFolder?: boolean } | undefined; reply: LocalFileEntry[] }
  select_location: { arg: undefined; reply: string[] }
  isWindowMax: { arg: undefined; reply: boolean }
  /** The page's title strip drags the window: its new screen position; one move at a time. */
  'window-drag': { arg: { left: number; top: number }; reply: void }
}

/** Messages: argument only; fire-and-forget, handled in the order sent. */
export interface ChannelMessages {
  destory: undefined
  'window-min': undefined
  'window-max': undefined
  'window-restore': undefined
  'window-close': undefined
  reload: undefined
  openDevTools: undefined
  toMain: unknown
  /** Sent by the title-bar drag directive; the shell takes it and does nothing. */
  'window-move-open': boolean
}

export type CallChannel = keyof ChannelCalls
export type MessageChannel = keyof ChannelMessages
export type Channel = CallChannel | MessageChannel

/**
 * Which channels wait in line: the pickers wait for the user without holding up
 * the others; everything else runs in the order sent.
 */
export const CHANNELS = {
  select_files: 'call-unordered',
  select_location: 'call-unordered',
  isWindowMax: 'call',
  'window-drag': 'call',
  destory: 'message',
  'window-min': 'message',
  'window-max': 'message',
  'window-restore': 'message',
  'window-close': 'message',
  reload: 'message',
  openDevTools: 'message',
  toMain: 'message',
  'window-move-open': 'message',
} as const satisfies { readonly [K in CallChannel]: 'call' | 'call-unordered' } & { readonly [K in MessageChannel]: 'message' }

export function isChannel(name: unknown): name is Channel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, name)
}

/** The page's side of the channels. */
export interface ShellChannels {
  /** Request-reply call; rejects when the shell's handler fails. */
  invoke<C extends CallChannel>(channel: C, arg?: ChannelCalls[C]['arg']): Promise<ChannelCalls[C]['reply']>
  /** One-way message; messages are handled in the order sent. */
  send<C extends MessageChannel>(channel: C, arg?: ChannelMessages[C]): void
}

/** The shell's handlers: one per channel, typed from the declarations above. */
export type ChannelHandlers = { [C in CallChannel]: (arg: unknown) => Promise<ChannelCalls[C]['reply']> } & {
  [C in MessageChannel]: (arg: unknown) => void | Promise<void>
}

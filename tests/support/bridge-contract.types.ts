// Checked by the type check only: each way the call table and its two sides can
// drift apart is a compile error. An `@ts-expect-error` whose error goes away
// fails the check too.
import type { ShellHandlers } from '../../background/bridge-server'
import { CALLS, type ArgsAgree, type Assert, type CallInfo, type CallName } from '../../common/bridge'
import type { ChannelHandlers } from '../../common/channels'
import type { LocalFiles } from '../../common/facilities'

declare const handlers: ShellHandlers
declare const channelHandlers: ChannelHandlers
declare function call<K extends CallName>(name: K): unknown

// The shell's table without the handler of one call.
const { 'files.renameNew': _dropped, ...withoutOne } = handlers
// @ts-expect-error a call of the table without a handler in the shell
export const shellSide: ShellHandlers = withoutOne

// A handler whose result is not the facility's.
// @ts-expect-error a handler answering the wrong type
export const wrongResult: ShellHandlers = { ...handlers, 'files.exists': async () => 'yes' }

// An entry for a call the facilities do not have.
// @ts-expect-error a table entry without a method behind it
export const extra = { ...CALLS, 'files.chmod': { port: 'control', args: ['path'] } } as const satisfies { readonly [K in CallName]: CallInfo }

// A table without the entry of a facility method.
const { 'files.md5': _md5, ...lacking } = CALLS
// @ts-expect-error a facility method without a table entry
export const missingEntry = lacking satisfies { readonly [K in CallName]: CallInfo }

// Argument kinds that do not give the method's parameters.
type Skewed = Omit<typeof CALLS, 'files.stat'> & { readonly 'files.stat': { port: 'control'; args: readonly ['count'] } }
// @ts-expect-error the checked arguments disagree with the method
export type SkewedAgrees = Assert<ArgsAgree<Skewed>>

// The page's client asks only for names of the table.
// @ts-expect-error a client method for a name the table does not have
call('files.chmod')

// A client group lacking one method.
declare const clientFiles: Omit<LocalFiles, 'renameNew'>
// @ts-expect-error the page's file client without one call
export const client: LocalFiles = clientFiles

// The window channels likewise.
const { select_files: _picker, ...noPicker } = channelHandlers
// @ts-expect-error a declared channel without a handler
export const channels: ChannelHandlers = noPicker

// The control port's call socket, page side: JSON calls and streamed
// "http.request" replies over one WebSocket, far cheaper for the page than a
// request each. Its contract with its callers: `call` and `stream` answer null
// while the socket is not open (the caller then makes a request instead); a
// stream's frames are those of the bulk ports' replies ([type][payload]), the
// last one END or ERROR; a socket that closes fails what is in flight with
// ECONNRESET and never sends it twice.
import { FRAME, HTTP_CALL, SOCKET_PROTOCOL_PREFIX, type CallName, type CallReply, type HttpCallArgs } from '../../common/bridge'
import { facilityError, type BridgeInfo } from './bridge-info'

/** The control port's call socket, page side. */
export interface CallSocket {
  isOpen(): boolean
  /** One call and its answer; null while the socket is not open (the caller then makes a request). */
  call(name: CallName, args: unknown[]): Promise<unknown> | null
  /**
   * One streamed "http.request": each frame of the reply reaches `onFrame` as it arrives; null
   * while the socket is not open. The socket ending mid-reply is an ECONNRESET error frame.
   */
  stream(args: HttpCallArgs, onFrame: (type: number, payload: Uint8Array) => void): { abort(): void } | null
}

const CLOSED_SOCKET: CallSocket = { isOpen: () => false, call: () => null, stream: () => null }

/**
 * Opens the call socket: a call costs the page a fraction of a request. Until it is open the
 * calls go as requests; once it has closed (the shell is going, or refused it), they go as
 * requests again. A call in flight when it closes fails: it may have been carried out, so it is
 * not sent twice.
 */
export function openCallSocket(info: BridgeInfo): CallSocket {
  if (!info.socket || typeof WebSocket !== 'function') return CLOSED_SOCKET
  let ws: WebSocket
  try {
    ws = new WebSocket(info.socket, [SOCKET_PROTOCOL_PREFIX + info.secret])
  } catch {
    return CLOSED_SOCKET
  }
  ws.binaryType = 'arraybuffer'
  let open = false
  let lastId = 0
  const answers = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>()
  const streams = new Map<number, (type: number, payload: Uint8Array) => void>()
  const enc = new TextEncoder()
  ws.onopen = () => {
    open = true
  }
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') {
      const r = JSON.parse(e.data) as { id: number } & CallReply<unknown>
      const a = answers.get(r.id)
      if (!a) return
      answers.delete(r.id)
      if ('error' in r) a.reject(facilityError(r.error.message, r.error.code))
      else a.resolve(r.v)
      return
    }
    // a frame of a streamed reply: [call id u32 BE][type u8][payload]
    const b = new Uint8Array(e.data as ArrayBuffer)
    if (b.byteLength < 5) return
    const id = ((b[0] << 24) >>> 0) + (b[1] << 16) + (b[2] << 8) + b[3]
    const type = b[4]
    const to = streams.get(id)
    if (!to) return
    if (type === FRAME.END || type === FRAME.ERROR) streams.delete(id)
    to(type, b.subarray(5))
  }
  ws.onclose = () => {
    open = false
    for (const a of answers.values()) a.reject(facilityError('the connection to the shell closed during the call', 'ECONNRESET'))
    answers.clear()
    const lost = enc.encode(JSON.stringify({ message: 'the connection to the shell closed during the request', code: 'ECONNRESET' }))
    for (const to of streams.values()) to(FRAME.ERROR, lost)
    streams.clear()
  }
  const live = (): boolean => open && ws.readyState === WebSocket.OPEN
  return {
    isOpen: live,
    call(name, args) {
      if (!live()) return null
      return new Promise((resolve, reject) => {
        const id = ++lastId
        answers.set(id, { resolve, reject })
        ws.send(JSON.stringify({ id, name, args }))
      })
    },
    stream(args, onFrame) {
      if (!live()) return null
      const id = ++lastId
      streams.set(id, onFrame)
      ws.send(JSON.stringify({ id, name: HTTP_CALL, args: [args] }))
      return {
        abort() {
          if (!streams.delete(id)) return
          if (live()) ws.send(JSON.stringify({ id, abort: true }))
        },
      }
    },
  }
}

// Turns the failure of a service call into the record whose message a page
// shows. Never fails.
import { parser } from 'ql4'
import { ERROR_MAP } from '../const/error'
import { Logger, toLogJson } from '../model/Logger'
import type { ErrorRecord } from '../model/types'

const logger = new Logger('catchException')

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Logs both arguments, then decides in order: code -1 is a network failure, a non-empty body is
 * read as an error document, and what remains gets the general message.
 */
export function catchException(err?: unknown, response: unknown = {}): ErrorRecord {
  logger.error(' err:' + toLogJson(err))
  logger.error(' response:' + toLogJson(response ?? {}))

  const failure = isRecord(err) ? err : {}
  if (failure.code === -1) {
    const cause = failure.error
    const message = isRecord(cause) || cause instanceof Error ? textOf((cause as { message?: unknown }).message) : ''
    return { code: -1, type: '', message: message || '网络不通，请检查选择的类别是否可用~' }
  }

  const resStatus = isRecord(response) ? response.statusCode : undefined
  // The failure's own code wins over the response's: `{ error: '' }` with a response status of 403
  // gives 403. With neither, the record carries no `code` at all.
  const status = typeof failure.code === 'number' ? failure.code : typeof resStatus === 'number' ? resStatus : undefined
  const body = failure.error
  const withStatus = (rec: Omit<ErrorRecord, 'code'>): ErrorRecord => (status === undefined ? rec : { code: status, ...rec })

  if (body !== undefined && body !== null && body !== '') {
    // Comes before the parsing, so a gateway's HTML page is never read as an error document.
    if (status === 502) return withStatus({ type: 502, message: '502 Bad Gateway' })
    const unknown = `Unknow error, statusCode: ${status}`
    const doc = typeof body === 'string' ? parser(body) : undefined
    const e = isRecord(doc) && isRecord(doc.Error) ? doc.Error : undefined
    if (!e) return withStatus({ type: '', message: unknown })
    const code = e.Code
    const codeText = textOf(code)
    // The code comes from the reply; a plain lookup of a word like `constructor` would find an
    // inherited member instead of a message.
    const mapped = Object.prototype.hasOwnProperty.call(ERROR_MAP, codeText) ? ERROR_MAP[codeText] : ''
    return withStatus({ type: (code as string | number) ?? '', message: mapped || textOf(e.Message) || unknown })
  }
  return withStatus({ type: '', message: '请求失败~' })
}

export default catchException

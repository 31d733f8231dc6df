// Reading the failures that reach the jobs: a `RequestError` ({code, error}),
// a reply's error record ({Code, Message}), or an Error.
import { parser } from 'ql4'

/** The service's own `Message` of a failure: from its XML error text, or the error record. */
export function serviceMessage(err: unknown): string {
  const r = err as { error?: unknown; Message?: unknown } | null
  if (!r || typeof r !== 'object') return ''
  if (typeof r.Message === 'string') return r.Message
  if (typeof r.error === 'string' && r.error) {
    try {
      const doc = parser(r.error) as { Error?: { Message?: unknown } }
      const m = doc?.Error?.Message
      return m === undefined || m === null ? '' : String(m)
    } catch {
      return ''
    }
  }
  return ''
}

/** A readable text for any failure. */
export function messageOf(e: unknown): string {
  if (e === null || e === undefined) return ''
  if (e instanceof Error) return e.message
  if (typeof e !== 'object') return String(e)
  const r = e as { message?: unknown; Message?: unknown; error?: unknown; code?: unknown }
  if (typeof r.message === 'string' && r.message) return r.message
  if (typeof r.Message === 'string' && r.Message) return r.Message
  if (r.error instanceof Error) return r.error.message
  const svc = serviceMessage(e)
  if (svc) return svc
  if (r.code !== undefined) return `request failed, statusCode: ${String(r.code)}`
  return JSON.stringify(e)
}

export const codeOf = (e: unknown): number | string | undefined => (e as { code?: number | string } | null)?.code

/** The end of a wait whose job was stopped meanwhile; no result follows. */
export const isStoppedError = (e: unknown): boolean => (e as { stopped?: boolean } | null)?.stopped === true

/** Marks the end of a retry loop whose job was stopped; no result follows. */
export class StoppedError extends Error {
  readonly stopped = true
  constructor() {
    super('stopped')
  }
}

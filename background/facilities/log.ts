// The daily log file: "<appDir>/log/ql4-pellora-YYYYMMDD.log" of the local day
// on which each line is written. Both the shell and the page write here.
import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { LogLevel, LogSink } from '../../common/facilities'
import { localYMD, logStamp } from '../../common/time'

export function logFilePath(appDir: string, d: Date = new Date()): string {
  return join(appDir, 'log', `ql4-pellora-${localYMD(d)}.log`)
}

/** "[2024-03-05 07:08:09.123] [info] text": the file logger's own stamp and level. */
export function formatLogLine(level: LogLevel, text: string, d: Date): string {
  return `[${logStamp(d)}] [${level}] ${text}`
}

const LEVELS: ReadonlySet<string> = new Set(['info', 'warn', 'error'])

export interface NodeLog extends LogSink {
  /** Resolves when every line given so far is in the file. */
  flush(): Promise<void>
  /** Shell-side convenience: one line, in order with the rest. */
  line(level: LogLevel, text: string): void
}

export function createLog(appDir: string, now: () => Date = () => new Date()): NodeLog {
  let tail: Promise<void> = Promise.resolve()

  function enqueue(level: LogLevel, lines: string[]): Promise<void> {
    if (!LEVELS.has(level)) return Promise.reject(new TypeError(`bad log level ${String(level)}`))
    if (!Array.isArray(lines) || lines.some((l) => typeof l !== 'string')) return Promise.reject(new TypeError('log lines must be texts'))
    // Stamped when given; every line goes into the file of the day it was given on.
    const byFile = new Map<string, string[]>()
    for (const text of lines) {
      const d = now()
      const file = logFilePath(appDir, d)
      let group = byFile.get(file)
      if (!group) byFile.set(file, (group = []))
      group.push(formatLogLine(level, text, d) + '\n')
    }
    const run = async (): Promise<void> => {
      for (const [file, group] of byFile) {
        await mkdir(join(appDir, 'log'), { recursive: true })
        await appendFile(file, group.join(''), { mode: 0o600 })
      }
    }
    const p = tail.then(run, run)
    tail = p.catch(() => {})
    return p
  }

  return {
    write: enqueue,
    line(level, text) {
      enqueue(level, [text]).catch(() => {})
    },
    flush: () => tail,
  }
}

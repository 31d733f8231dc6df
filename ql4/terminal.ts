// Where the resumable terminal routines print their lines and draw their
// progress bars. Node installs a terminal (ql4/node); elsewhere nothing is
// printed.

export interface ProgressBarOptions {
  /** Steps of the whole transfer. */
  total: number
  /** Steps already done when the bar appears. */
  curr?: number
  /** Characters of the bar itself. */
  width?: number
}

export interface TerminalProgressBar {
  /** Advances the bar by `count` steps (1 when absent). */
  tick(count?: number): void
  /** Ends the bar's line early (the transfer stopped before its last step). */
  terminate(): void
}

export interface Terminal {
  /** Writes one line of text. */
  print(text: string): void
  /**
   * A bar drawn in the format of its tokens: ":bar", ":percent", ":current",
   * ":total".
   */
  progressBar(format: string, options: ProgressBarOptions): TerminalProgressBar
}

let terminal: Terminal | null = null

export function setTerminal(t: Terminal | null): void {
  terminal = t
}

export function getTerminal(): Terminal | null {
  return terminal
}

const silentBar: TerminalProgressBar = { tick() {}, terminate() {} }

/** The installed terminal, or one that prints nothing. */
export function currentTerminal(): Terminal {
  return terminal ?? { print() {}, progressBar: () => silentBar }
}

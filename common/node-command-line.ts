// The options of the project's commands (npm start, npm run demo, npm run server,
// npm run bench). A command line that cannot be used ends the process with one
// line that says why, the usage line, and exit code 2: never a stack trace.
import { parseArgs, type ParseArgsConfig } from 'node:util'

type Options = NonNullable<ParseArgsConfig['options']>

export interface Command {
  /** What the error line begins with, e.g. "demo". */
  name: string
  /** The usage line, e.g. "npm run demo -- [--port N]". */
  usage: string
}

/** Says what is wrong with the command line, then its usage, and exits with 2. */
export function usageExit(cmd: Command, message: string): never {
  process.stderr.write(`${cmd.name}: ${message.split('\n')[0]}\nusage: ${cmd.usage}\n`)
  process.exit(2)
}

/** The values of the known options; anything else (an unknown option, a missing value, a positional) ends with `usageExit`. */
export function parseCommandLine<const O extends Options>(cmd: Command, options: O, args: string[] = process.argv.slice(2)) {
  try {
    return parseArgs({ args, options, strict: true, allowPositionals: false }).values
  } catch (err) {
    // Node's own words, first sentence only (the rest explains positional arguments, which no command takes).
    return usageExit(cmd, String((err as Error)?.message ?? err).split(/\.\s/)[0])
  }
}

// One pino logger for the process; each subsystem takes a child with its name.
import { pino, type Logger } from 'pino'

export type { Logger }

export function createLogger(level: string): Logger {
  return pino({ level, base: undefined })
}

export function subsystemLogger(root: Logger, subsystem: string): Logger {
  return root.child({ subsystem })
}

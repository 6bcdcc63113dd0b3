import * as fs from 'node:fs';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import { dataPaths } from '../devices/core/kernel/paths.js';

/** Appends one entry to the application log; never fails. */
export type LogLine = (text: unknown) => void;

export const LOG_MAX_TEXT = 2_000;
export const LOG_ROTATE_BYTES = 524_288;

export interface LogOptions {
  /** The per-user data folder; the log lives in its folder "logs". */
  dataDir: string;
  clock?: Clock;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The application log: "<UTC ISO time with ms> <text>\n" appended
 * synchronously to logs/main.log, the text cut to 2,000 units; a file
 * larger than 512 KiB is first moved to main.log.1. Any failure is
 * swallowed and the entry is lost.
 */
export function createLogLine(opts: LogOptions): LogLine {
  const clock = opts.clock ?? systemClock;
  const { logs, mainLog } = dataPaths(opts.dataDir);
  return (text: unknown) => {
    try {
      fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
      try {
        if (fs.statSync(mainLog).size > LOG_ROTATE_BYTES) fs.renameSync(mainLog, `${mainLog}.1`);
      } catch {
        /* no log yet, or it could not be moved: append all the same */
      }
      const entry = `${new Date(clock.now()).toISOString()} ${asText(text).slice(0, LOG_MAX_TEXT)}\n`;
      fs.appendFileSync(mainLog, entry, { mode: 0o600 });
    } catch {
      /* the entry is lost */
    }
  };
}

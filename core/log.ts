// Log lines of the parts that run in the window and the store client: one text line each, under
// the part's scope. A failure is logged by its message, never as the object, which may carry a
// request's data.
import { errorText } from './errorText';

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** The lines of one part, each as "[Scope] text". */
export function scopedLogger(logger: Logger, scope: string): Logger {
  return {
    info: (line) => logger.info(`[${scope}] ${line}`),
    error: (line) => logger.error(`[${scope}] ${line}`),
  };
}

/** The line of a failure: what failed, and the failure's own message. */
export function failureLine(what: string, failure: unknown): string {
  return `${what}: ${errorText(failure)}`;
}

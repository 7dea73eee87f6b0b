/** Where the service's log lines go; each part of the service writes under its own scope. */
export interface ServiceLog {
  info(line: string): void;
  error(line: string): void;
  scope(name: string): ServiceLog;
}

/** The service's clock, so that tests can move time. */
export interface ServiceClock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: ServiceClock = { now: () => Date.now() };

/** Log lines as `[Quillo:scope] text`, to the console unless `write` says otherwise. */
export function createServiceLog(
  write: (level: 'info' | 'error', line: string) => void = (level, line) =>
    level === 'error' ? console.error(line) : console.log(line),
  prefix = 'Quillo',
): ServiceLog {
  return {
    info: (line) => write('info', `[${prefix}] ${line}`),
    error: (line) => write('error', `[${prefix}] ${line}`),
    scope: (name) => createServiceLog(write, `${prefix}:${name}`),
  };
}

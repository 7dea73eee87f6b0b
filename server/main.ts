// Runs the Quillo service in the foreground: `tsx server/main.ts [--port P] [--data-dir D] [--database URL] [--host H]`.
import { startService } from './http/app';
import { readSettings } from './settings';
import { createServiceLog } from './serviceLog';
import { errorText } from '../core/errorText';

const log = createServiceLog();

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.argv.slice(2));
  const service = await startService(settings, { log });
  // The line callers wait for, on standard output as it is.
  console.log(`listening on ${service.url}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  log.error(`the service could not start: ${errorText(error)}`);
  process.exit(1);
});

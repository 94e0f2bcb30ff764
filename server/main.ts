import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { DamagedDatabaseError, DatabaseUnavailableError } from './platform/db/database.ts';
import { parseSettings, type ServerSettings, withKeptSecrets } from './settings/settings.ts';
import { explainStartError, unwritableData } from './settings/start-errors.ts';

/** Stops the start: one line for what the organiser can fix, the whole trace for a fault of ours. */
function stop(line: string | null, error?: unknown): never {
  console.error(line ?? error);
  process.exit(1);
}

let settings: ServerSettings;
try {
  const given = parseSettings();
  // Before anything is written there: the secrets kept in DATA_DIR are its first file.
  const unwritable = unwritableData(given, process.env);
  if (unwritable) stop(unwritable);
  settings = withKeptSecrets(given);
} catch (error) {
  stop((error as Error).message);
}

let app: FastifyInstance;
try {
  app = await buildApp(settings);
} catch (error) {
  if (error instanceof DamagedDatabaseError || error instanceof DatabaseUnavailableError) stop(error.message);
  stop(explainStartError(error, settings, process.env), error);
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: settings.PORT, host: settings.HOST });
} catch (error) {
  stop(explainStartError(error, settings, process.env), error);
}
app.log.info(
  `ZOLV conference app on http://${settings.HOST === '0.0.0.0' ? 'localhost' : settings.HOST}:${settings.PORT}/`,
);
if ((await app.store.codes.count()) === 0) {
  console.log(
    [
      '',
      'No access codes yet, so nobody can register or open the gallery. Make a code for each delegate with:',
      '  npm run admin -- add-code --generate 100 --out codes.csv',
      'Gallery codes take --kind gallery; the app then needs the gallery hash from',
      '  npm run admin -- gallery-hash YOUR-GALLERY-CODE',
      '',
    ].join('\n'),
  );
}

import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { readSettings, type ServerSettings, SettingsError } from './settings.ts';
import { DamagedDatabaseError, DatabaseUnavailableError } from './store/database.ts';

let settings: ServerSettings;
let app: FastifyInstance;
try {
  settings = readSettings();
  app = await buildApp(settings);
} catch (error) {
  // These explain themselves: one line for the organiser, not a stack trace.
  if (
    error instanceof SettingsError ||
    error instanceof DamagedDatabaseError ||
    error instanceof DatabaseUnavailableError
  ) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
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

await app.listen({ port: settings.PORT, host: settings.HOST });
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

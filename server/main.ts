import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import {
  DamagedDatabaseError,
  DatabaseUnavailableError,
  refusedDatabaseFile,
} from './platform/db/database.ts';
import {
  parseSettings,
  type ServerSettings,
  secretsFile,
  serverEnvironment,
  withKeptSecrets,
} from './settings/settings.ts';
import { explainStartError, unwritableData } from './settings/start-errors.ts';

/** The error with which listening on this address fails now, if it does. */
function listenRefusal(port: number, host: string): Promise<Error | null> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error) => done(error));
    probe.listen(port, host, () => probe.close(() => done(null)));
  });
}

/** Stops the start: one line for what the organiser can fix, the whole trace for a fault of ours. */
function stop(line: string | null, error?: unknown): never {
  console.error(line ?? error);
  process.exit(1);
}

let settings: ServerSettings;
let env: NodeJS.ProcessEnv = process.env;
try {
  env = serverEnvironment();
  const given = parseSettings(env);
  // Before anything is written there: the secrets kept in DATA_DIR are its first file, and a start
  // that is refused leaves the folder as it found it.
  const unwritable = unwritableData(given, env);
  if (unwritable) stop(unwritable);
  if (!given.DATABASE_URL) {
    const damaged = refusedDatabaseFile(given.DATABASE, existsSync(secretsFile(given.DATA_DIR)));
    if (damaged) stop(damaged.message);
  }
  // A port in use, or a host of another machine, found before the store is made; the listen below
  // still answers for a port taken between the two.
  const refused = await listenRefusal(given.PORT, given.HOST);
  if (refused) stop(explainStartError(refused, given, env), refused);
  settings = withKeptSecrets(given);
} catch (error) {
  stop((error as Error).message);
}

let app: FastifyInstance;
try {
  app = await buildApp(settings);
} catch (error) {
  if (error instanceof DamagedDatabaseError || error instanceof DatabaseUnavailableError) stop(error.message);
  stop(explainStartError(error, settings, env), error);
}

// The close stops accepting, lets requests in flight finish, lets go of the mail in hand and closes the
// database; a second signal, or the grace passing, ends the process at once.
closeWithGrace(
  {
    delay: settings.SHUTDOWN_GRACE_MS,
    // A fault of ours, or of the process, still ends it on the spot, with its trace, as without this.
    skip: [
      'uncaughtException',
      'unhandledRejection',
      'SIGILL',
      'SIGTRAP',
      'SIGABRT',
      'SIGBUS',
      'SIGFPE',
      'SIGSEGV',
    ],
    logger: { error: (message: unknown) => app.log.error(message) },
  },
  async ({ signal }) => {
    if (!signal) return;
    app.log.info(`${signal}: closing`);
    await app.close();
  },
);

try {
  await app.listen({ port: settings.PORT, host: settings.HOST });
} catch (error) {
  stop(explainStartError(error, settings, env), error);
}
app.log.info(
  `ZOLV conference app on http://${settings.HOST === '0.0.0.0' ? 'localhost' : settings.HOST}:${settings.PORT}/`,
);
if ((await app.store.codes.count()) === 0) {
  // On the error stream: standard output carries the log's JSON lines only.
  console.error(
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

import { buildApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const app = await buildApp(settings);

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

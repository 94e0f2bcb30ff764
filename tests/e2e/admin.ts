import { execFileSync } from 'node:child_process';
import { dataDir } from '../../playwright.config.ts';

/** Runs the server's admin command against the data of the test server. */
export const admin = (...args: string[]): string =>
  execFileSync(process.execPath, ['server/admin.ts', ...args], {
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: dataDir },
  });

import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { freePort } from './scripts/free-port.ts';

/** Debian's Chromium, or the one CHROMIUM_PATH names: the tests never download a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// A port of its own, so that two runs on one machine do not meet on one port. Chosen once by the
// runner; the workers, which load this file again, inherit it.
process.env.E2E_PORT ||= String(await freePort());
export const port = Number(process.env.E2E_PORT);
export const dataDir = process.env.E2E_DATA_DIR ?? 'test-results/e2e-data';

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: process.env.CI ? 6 : 4,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    trace: 'retain-on-failure',
    // Service replies are injected with page.route, which a service worker would bypass; the offline
    // test allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { ...devices['Desktop Chrome'], channel: undefined } }],
  webServer: {
    command: 'node server/main.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    // Every test signs in from 127.0.0.1: the console's limit per address would stop the tests after
    // the sign-in test's own failures (it is tested on a server of its own).
    // The conference ahead, so that the retention run keeps what the tests register.
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      CONSOLE_FAILURES_PER_ADDRESS: '1000',
      CONFERENCE_LAST_DAY: '2099-12-31',
      // Invitations are refused with a link to this machine.
      PUBLIC_URL: 'https://conference.example.org/',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});

import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { freePort } from '../../../scripts/free-port.ts';

const root = resolve(import.meta.dirname, '../../..');

export interface ServerProcess {
  readonly child: ChildProcess;
  /** `http://127.0.0.1:<port>/apitest/` */
  readonly base: string;
  /** Resolves when the process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Everything it has written to standard output so far. */
  stdout(): string;
}

/** `npm start`'s server as a process of its own, listening on a free port, with these settings only. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let seen = '';
  await new Promise<void>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const listening = seen.includes('Server listening');
      seen += chunk.toString();
      if (!listening && seen.includes('Server listening')) done();
    });
    child.once('exit', () => fail(new Error(`server ended before listening:\n${seen}`)));
  });
  return { child, base: `http://127.0.0.1:${port}/apitest/`, exited, stdout: () => seen };
}

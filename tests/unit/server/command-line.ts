import { Readable, Writable } from 'node:stream';
import { run } from '../../../server/admin.ts';

/**
 * `npm run admin` in this process: what it printed on standard output (lines and exports alike, in
 * order), on standard error, and its exit status.
 */
export async function runCommandLine(args: readonly string[], env: NodeJS.ProcessEnv, input = '') {
  const out: Buffer[] = [];
  let err = '';
  const code = await run(args, {
    out: (text) => out.push(Buffer.from(`${text}\n`)),
    err: (text) => {
      err += `${text}\n`;
    },
    stdout: new Writable({
      write(chunk, _encoding, done) {
        out.push(Buffer.from(chunk));
        done();
      },
    }),
    stdin: Readable.from(input ? [input] : []),
    env,
  });
  return { code, out: Buffer.concat(out).toString('utf8'), err };
}

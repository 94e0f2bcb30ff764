import { Readable, Writable } from 'node:stream';
import { run } from '../../../server/admin.ts';

/**
 * `npm run admin` in this process (its input piped, or typed at a terminal): what it printed on standard output (lines and exports alike, in
 * order), on standard error, and its exit status.
 */
export async function runCommandLine(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  input = '',
  options: { readonly terminal?: boolean } = {},
) {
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
    // Typed at a terminal: standard input says so, as a TTY's does.
    stdin: Object.assign(Readable.from(input ? [input] : []), { isTTY: options.terminal ?? false }),
    env,
  });
  return { code, out: Buffer.concat(out).toString('utf8'), err };
}

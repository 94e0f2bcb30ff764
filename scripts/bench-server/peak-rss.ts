/**
 * Loaded with `node --import`: writes the process's peak resident memory (KB) to PEAK_RSS_FILE at exit.
 * VmHWM, not getrusage: Linux carries the parent's peak over into a child it starts.
 */
import { readFileSync, writeFileSync } from 'node:fs';

const file = process.env.PEAK_RSS_FILE;
if (file) {
  process.on('exit', () => {
    const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    writeFileSync(file, peak ?? String(process.resourceUsage().maxRSS));
  });
}

import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { GivenSettings as ServerSettings } from './settings.ts';

type Env = Record<string, string | undefined>;

const reasons: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'read-only file system',
  ENOTDIR: 'a file stands where a folder should be',
};

/** The setting that puts `path` where it is: DATABASE or PHOTO_DIR when set, else DATA_DIR. */
function settingOf(path: string, settings: ServerSettings, env: Env): Setting {
  const within = (folder: string) => {
    const rest = relative(resolve(folder), resolve(path));
    return !rest.startsWith('..') && !isAbsolute(rest);
  };
  if (env.DATABASE && resolve(path).startsWith(resolve(settings.DATABASE))) return 'DATABASE';
  if (env.PHOTO_DIR && within(settings.PHOTO_DIR)) return 'PHOTO_DIR';
  return 'DATA_DIR';
}

type Setting = 'DATA_DIR' | 'DATABASE' | 'PHOTO_DIR';

function cannotWrite(path: string, code: string, setting: Setting, settings: ServerSettings): string {
  const what = setting === 'DATABASE' ? 'a file in a folder' : 'a folder';
  return `Cannot write ${path} (${reasons[code] ?? code}): ${setting} (${settings[setting]}) must be ${what} this server may write; set ${setting} to another place or fix its permissions.`;
}

/**
 * Whether the server may write where it keeps its data, checked before anything is opened and
 * without creating anything; one line naming the setting when not.
 */
export function unwritableData(settings: ServerSettings, env: Env): string | null {
  const database = env.DATABASE ? 'DATABASE' : 'DATA_DIR';
  const targets: [Setting, string, 'file' | 'folder'][] = [
    ['DATA_DIR', settings.DATA_DIR, 'folder'],
    [env.PHOTO_DIR ? 'PHOTO_DIR' : 'DATA_DIR', settings.PHOTO_DIR, 'folder'],
  ];
  // SQLite writes the file and, beside it, its journal.
  if (settings.DATABASE !== ':memory:') {
    targets.push([database, dirname(settings.DATABASE), 'folder']);
    if (existsSync(settings.DATABASE)) targets.push([database, settings.DATABASE, 'file']);
  }
  for (const [setting, target, kind] of targets) {
    let path = resolve(target);
    // What is missing is created by the server, inside the nearest folder that exists.
    while (!existsSync(path) && dirname(path) !== path) path = dirname(path);
    try {
      if (kind === 'folder' && !statSync(path).isDirectory())
        return cannotWrite(path, 'ENOTDIR', setting, settings);
      accessSync(path, kind === 'folder' ? constants.W_OK | constants.X_OK : constants.W_OK);
    } catch (error) {
      return cannotWrite(path, (error as NodeJS.ErrnoException).code ?? 'EACCES', setting, settings);
    }
  }
  return null;
}

/** One line for a start that failed for a reason the organiser can fix; null for a fault of the server. */
export function explainStartError(error: unknown, settings: ServerSettings, env: Env): string | null {
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
  const where = `${settings.HOST}:${settings.PORT}`;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${settings.PORT} on ${settings.HOST} is already in use (another server, or another npm start): stop that program or set PORT to a free port.`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      if (typeof path === 'string') return cannotWrite(path, code, settingOf(path, settings, env), settings);
      return `Not allowed to listen on ${where}: ports below 1024 need special rights, so set PORT to 1024 or above (and put a proxy in front).`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
      return `Cannot listen on ${where}: HOST (${settings.HOST}) is not an address of this machine; leave it unset for loopback, or set 0.0.0.0 for every interface.`;
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
      return `Cannot open the database ${settings.DATABASE} for writing: ${env.DATABASE ? 'DATABASE' : 'DATA_DIR'} must name a place this server may write.`;
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return `The database ${settings.DATABASE} is damaged or not a database: restore it from a backup, or move it away to start with an empty one.`;
    default:
      return null;
  }
}

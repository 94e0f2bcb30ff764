import { resolve } from 'node:path';
import { z } from 'zod';

const root = resolve(import.meta.dirname, '..');

/** The server's settings, read from the environment once at start. */
export const settingsSchema = z.object({
  /** Port of the server. */
  PORT: z.coerce.number().int().min(0).max(65535).default(4321),
  /** Interface to listen on; loopback unless set. */
  HOST: z.string().min(1).default('127.0.0.1'),
  /** Folder of the built app. */
  DIST_DIR: z.string().min(1).default(resolve(root, 'dist')),
  /** Folder of the database and the uploaded photos. */
  DATA_DIR: z.string().min(1).default(resolve(root, 'data')),
  /** Log level of the server. */
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

export type ServerSettings = z.infer<typeof settingsSchema>;

/** Reads the settings; a bad value stops the start with a message that names the setting. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new Error(`Invalid server settings:\n${lines.join('\n')}`);
  }
  return parsed.data;
}

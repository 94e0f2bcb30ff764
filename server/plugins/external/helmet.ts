import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * The app's Content-Security-Policy as the built pages carry it in their <meta>, so that the header
 * and the pages never disagree; only a header can also forbid framing by other sites.
 */
export function pagePolicy(distDir: string): Record<string, string[]> {
  let policy = "default-src 'self'; object-src 'none'; base-uri 'self'";
  try {
    const page = readFileSync(join(distDir, 'index.html'), 'utf8');
    policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? policy;
  } catch {
    // No built app (server tests): the conservative policy above.
  }
  const directives = Object.fromEntries(
    policy
      .replace(/&#39;|&apos;/g, "'")
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name = '', ...sources]) => [name, sources]),
  );
  return { ...directives, 'frame-ancestors': ["'self'"] };
}

/** Security headers on every response. */
export default fp(async (app) => {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pagePolicy(app.settings.DIST_DIR) },
    // The embedded map and video pages of other sites are cross-origin frames.
    crossOriginEmbedderPolicy: false,
  });
});

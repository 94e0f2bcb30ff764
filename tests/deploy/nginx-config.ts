import { cpSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const project = resolve(import.meta.dirname, '../..');

/**
 * A site file of deploy/nginx as it stands, run in the foreground from `dir`: its shared proxy snippet
 * copied beside it, `edit` for the test's ports and files, and a main configuration around it.
 */
export function nginxConfig(
  dir: string,
  siteFile: string,
  edit: (site: string) => string,
  { workers = 1, connections = 64, accessLog = false } = {},
): string {
  const snippet = join(dir, 'conference-proxy.conf');
  cpSync(join(project, 'deploy/nginx/conference-proxy.conf'), snippet);
  const site = edit(readFileSync(join(project, 'deploy/nginx', siteFile), 'utf8')).replace(
    'include snippets/conference-proxy.conf;',
    `include ${snippet};`,
  );
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
  return `daemon off;
worker_processes ${workers};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections ${connections}; }
http {
  access_log ${accessLog ? join(dir, 'access.log') : 'off'};
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
${site}
}
`;
}

/**
 * A build step: each page's Content-Security-Policy <meta> names, by hash, the inline scripts and
 * styles that page carries, and nothing else inline runs. The hashes differ from page to page, which
 * is why the policy lives in the page and the server's header keeps only what a <meta> cannot say.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Inline script types that run or steer loading; data blocks (JSON) need no hash. Speculation rules do:
 * beside a hash, Chromium no longer lets 'inline-speculation-rules' alone admit them.
 */
const executable = new Set([
  '',
  'module',
  'text/javascript',
  'application/javascript',
  'importmap',
  'speculationrules',
]);

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

function inlineHashes(html: string): { script: string[]; style: string[] } {
  const script = new Set<string>();
  const style = new Set<string>();
  for (const [, attributes = '', body = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]*)/i.exec(attributes)?.[1]?.toLowerCase() ?? '';
    if (executable.has(type)) script.add(sha256(body));
  }
  for (const [, body = ''] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) style.add(sha256(body));
  return { script: [...script], style: [...style] };
}

/**
 * The page with its policy's script-src and style-src extended by the hashes of its inline elements.
 * A directive that already allows 'unsafe-inline' is left alone: a hash beside it would switch that off.
 */
export function withInlineHashes(html: string): string {
  const meta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/i.exec(html);
  if (!meta) return html;
  const hashes = inlineHashes(html);
  if (!hashes.script.length && !hashes.style.length) return html;
  const directives = (meta[2] ?? '').split(';').map((d) => d.trim().split(/\s+/));
  const extend = (name: string, sources: string[]) => {
    if (!sources.length) return;
    let directive = directives.find((d) => d[0] === name);
    if (!directive) {
      // Without its own directive the kind falls back to default-src, so the new one starts from it.
      const fallback = directives.find((d) => d[0] === 'default-src')?.slice(1) ?? [];
      directive = [name, ...fallback];
      directives.push(directive);
    }
    if (directive.includes("'unsafe-inline'")) return;
    directive.push(...sources.filter((s) => !directive.includes(s)));
  };
  extend('script-src', hashes.script);
  extend('style-src', hashes.style);
  const policy = directives.map((d) => d.join(' ')).join('; ');
  return html.slice(0, meta.index) + meta[1] + policy + meta[3] + html.slice(meta.index + meta[0].length);
}

if (import.meta.main) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: page-policy.ts <built site>');
  let changed = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.html'))) {
    const path = join(dir, name);
    const html = readFileSync(path, 'utf8');
    const next = withInlineHashes(html);
    if (next !== html) {
      writeFileSync(path, next);
      changed += 1;
    }
  }
  console.log(
    `page policies: ${changed} page${changed === 1 ? '' : 's'} name their inline scripts and styles`,
  );
}

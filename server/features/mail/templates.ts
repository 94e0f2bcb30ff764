/**
 * The organisers' message templates: plain text with `{{placeholders}}`, a first line `Subject: ...`,
 * and sections that show only when their value is set (`{{#pending}}...{{/pending}}`), unset
 * (`{{^pending}}...{{/pending}}`) or once per item of a list (`{{#summary}}{{label}}: {{value}}{{/summary}}`).
 * A template is checked against the placeholders its message has, so a typo is reported with its line
 * instead of sending a gap.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** What a template may use: texts, yes/no flags, and lists whose items have texts of their own. */
export type TemplateFields = Readonly<Record<string, 'text' | 'flag' | readonly string[]>>;

export type TemplateValue = string | boolean | ReadonlyArray<Readonly<Record<string, string>>>;
export type TemplateValues = Readonly<Record<string, TemplateValue>>;

type Node =
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'value'; readonly name: string }
  | {
      readonly type: 'section';
      readonly name: string;
      readonly inverted: boolean;
      readonly children: readonly Node[];
    };

export interface Template {
  readonly subject: readonly Node[];
  readonly body: readonly Node[];
}

export class TemplateError extends Error {}

const tag = /\{\{\s*([#^/!]?)\s*([^}]*?)\s*\}\}/g;

function parseNodes(text: string, fields: TemplateFields, firstLine: number): Node[] {
  const root: Node[] = [];
  const stack: Array<{ name: string; inverted: boolean; children: Node[]; item: readonly string[] | null }> =
    [];
  const lineOf = (index: number) => firstLine + text.slice(0, index).split('\n').length - 1;
  let last = 0;
  const current = () => stack.at(-1)?.children ?? root;
  for (const match of text.matchAll(tag)) {
    const [whole, sigil = '', name = ''] = match;
    const at = match.index;
    // A line that holds nothing but a section tag or a comment leaves no line in the message.
    const lineStart = text.lastIndexOf('\n', at - 1) + 1;
    const rest = /^[ \t]*(\n|$)/.exec(text.slice(at + whole.length));
    const standalone =
      sigil !== '' && lineStart >= last && /^[ \t]*$/.test(text.slice(lineStart, at)) && rest;
    const textEnd = standalone ? lineStart : at;
    if (textEnd > last) current().push({ type: 'text', text: text.slice(last, textEnd) });
    last = at + whole.length + (standalone ? rest[0].length : 0);
    if (sigil === '!') continue;
    const where = `line ${lineOf(at)}`;
    if (sigil === '/') {
      const open = stack.pop();
      if (!open || open.name !== name)
        throw new TemplateError(`${where}: {{/${name}}} closes no open {{#${name}}}`);
      current().push({ type: 'section', name, inverted: open.inverted, children: open.children });
      continue;
    }
    const item = stack.findLast((entry) => entry.item)?.item ?? null;
    const kind = item?.includes(name) ? 'text' : fields[name];
    if (kind === undefined) throw new TemplateError(`${where}: unknown placeholder {{${sigil}${name}}}`);
    if (sigil === '') {
      if (kind !== 'text')
        throw new TemplateError(`${where}: {{${name}}} is a section; write {{#${name}}}...{{/${name}}}`);
      current().push({ type: 'value', name });
      continue;
    }
    stack.push({ name, inverted: sigil === '^', children: [], item: Array.isArray(kind) ? kind : null });
  }
  const open = stack.at(-1);
  if (open) throw new TemplateError(`{{${open.inverted ? '^' : '#'}${open.name}}} is never closed`);
  if (last < text.length) current().push({ type: 'text', text: text.slice(last) });
  return root;
}

/** Reads a template's text; throws a TemplateError that says what is wrong and where. */
export function parseTemplate(source: string, fields: TemplateFields): Template {
  const text = source.replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
  const match = /^Subject:[ \t]*(.*)\n\n?/.exec(text);
  if (!match?.[1]) throw new TemplateError('line 1: the first line must be "Subject: ..."');
  return {
    subject: parseNodes(match[1], fields, 1),
    body: parseNodes(text.slice(match[0].length), fields, match[0].split('\n').length),
  };
}

function renderNodes(nodes: readonly Node[], scopes: ReadonlyArray<Readonly<Record<string, TemplateValue>>>) {
  const lookup = (name: string): TemplateValue | undefined => {
    for (let i = scopes.length - 1; i >= 0; i--) {
      const scope = scopes[i];
      if (scope && Object.hasOwn(scope, name)) return scope[name];
    }
    return undefined;
  };
  let out = '';
  for (const node of nodes) {
    if (node.type === 'text') out += node.text;
    else if (node.type === 'value') out += String(lookup(node.name) ?? '');
    else {
      const value = lookup(node.name);
      const items = Array.isArray(value) ? value : null;
      const set = items ? items.length > 0 : Boolean(value);
      if (node.inverted) out += set ? '' : renderNodes(node.children, scopes);
      else if (items) for (const item of items) out += renderNodes(node.children, [...scopes, item]);
      else if (set) out += renderNodes(node.children, scopes);
    }
  }
  return out;
}

export interface RenderedText {
  readonly subject: string;
  readonly text: string;
}

export function renderTemplate(template: Template, values: TemplateValues): RenderedText {
  return {
    subject: renderNodes(template.subject, [values]).replace(/\s+/g, ' ').trim(),
    // Sections that end up empty leave runs of blank lines; one is enough.
    text: `${renderNodes(template.body, [values])
      .replace(/[ \t]+$/gm, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim()}\n`,
  };
}

/** The templates that ship with the server, used whenever the organisers' copy is missing or broken. */
export const shippedTemplateDir = resolve(import.meta.dirname, '../../seed/mail');

export interface TemplateSource {
  /** The template of that name: the organisers' copy when it reads well, else the shipped one. */
  get(name: string, fields: TemplateFields): Template;
  /** What is wrong with the organisers' copy of a template, or null when it is in use. */
  problem(name: string, fields: TemplateFields): string | null;
}

/**
 * Templates from `<seedDir>/mail/<name>.txt`, read afresh for every message so that edits apply at
 * once. A missing or broken file is reported once (until it changes) and the shipped template serves.
 */
export function templateSource(seedDir: string, warn: (message: string) => void): TemplateSource {
  const reported = new Map<string, string>();
  const shipped = new Map<string, Template>();

  const own = (name: string, fields: TemplateFields): Template | string => {
    const file = join(seedDir, 'mail', `${name}.txt`);
    let source: string;
    try {
      source = readFileSync(file, 'utf8');
    } catch {
      return `${file} cannot be read`;
    }
    try {
      return parseTemplate(source, fields);
    } catch (error) {
      return `${file}, ${error instanceof Error ? error.message : String(error)}`;
    }
  };

  const shippedTemplate = (name: string, fields: TemplateFields): Template => {
    let template = shipped.get(name);
    if (!template) {
      template = parseTemplate(readFileSync(join(shippedTemplateDir, `${name}.txt`), 'utf8'), fields);
      shipped.set(name, template);
    }
    return template;
  };

  return {
    get(name, fields) {
      const result = own(name, fields);
      if (typeof result !== 'string') {
        reported.delete(name);
        return result;
      }
      if (reported.get(name) !== result) {
        reported.set(name, result);
        warn(`mail template ${result}; the shipped template is used instead`);
      }
      return shippedTemplate(name, fields);
    },
    problem(name, fields) {
      const result = own(name, fields);
      return typeof result === 'string' ? result : null;
    },
  };
}

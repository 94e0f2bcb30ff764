/**
 * The content call-chain client `velmor`: walks a table of content-service requests strictly one after
 * another, hands each reply to the handler its kind names, and starts the next entry only once that
 * handler has returned. One client per screen; nothing is shared between instances.
 */
import { settings } from '../settings.ts';
import { type Failure, fetchJson, resolveAddress } from './reply.ts';

/** Request options of an entry; they decide the method and the body. */
export interface ChainOptions {
  /** POST with this form body: a record is URL-encoded, a text is sent as it stands. */
  readonly form_params?: Readonly<Record<string, unknown>> | string;
  /** PUT with the JSON text of this value. */
  readonly json?: unknown;
}

export interface ChainEntry {
  /** Full address of the resource, or null for a local step handed to `localcall`. */
  readonly url: string | null;
  readonly options: ChainOptions;
  /** `meta`, `save`, `edit`, `start`, `session`, or a screen's own kind for `custom`. */
  readonly kind: string;
  /** Name under which a `meta` reply is stored; handed to every hook. */
  readonly name: string;
}

/**
 * The screen's side of the chain. A hook that cannot use its reply throws: the chain stops at that entry
 * and what earlier entries did stays.
 */
export interface ChainHooks {
  readonly custom: (name: string, kind: string, reply: unknown) => void;
  readonly localcall?: (options: ChainOptions, kind: string, name: string) => void | Promise<void>;
  readonly formresult?: (name: string, reply: unknown) => void;
  readonly startrender?: (name: string, reply: unknown) => void;
  readonly setsession?: (name: string, reply: unknown) => void;
}

export interface ChainConf {
  /** Sent as the `login_key` header on every request when set. */
  readonly login_key?: string;
}

export interface Velmor {
  /** The chain table; hooks may replace or rewrite it, and the advance reads it as it then stands. */
  chain: ChainEntry[];
  /** The last `meta` reply of each result name. */
  readonly ret: Map<string, unknown>;
  readonly conf: ChainConf;
  /** Sends one entry's request, dispatches the reply and advances. Settles when this run has ended. */
  apicall(url: string, options: ChainOptions, kind: string, name: string, index: number): Promise<void>;
  /** Address hook for every entry after the first: the URL unchanged. */
  apiurl(url: string, previousName: string): string;
  /** Hands a parsed reply to the handler of its kind. Throws when that handler is missing or fails. */
  apicallsuccess(name: string, kind: string, reply: unknown): void;
  /** Starts the chain as it stands at entry 0. */
  start(): Promise<void>;
}

const formContentType = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Present and not an empty text, zero or false; an empty record counts as held. */
const held = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

/** The fetch options that an entry's options and the configuration call for. */
export function requestInit(options: ChainOptions, conf: ChainConf): RequestInit {
  const headers: Record<string, string> = {};
  if (typeof conf.login_key === 'string' && conf.login_key !== '') headers.login_key = conf.login_key;
  if (held(options.form_params)) {
    headers['Content-Type'] = formContentType;
    const params = options.form_params;
    const body =
      typeof params === 'string'
        ? params
        : new URLSearchParams(
            Object.entries(params ?? {}).map(([key, value]) => [key, String(value)]),
          ).toString();
    return { method: 'POST', headers, body };
  }
  if (held(options.json)) {
    // The service reads the body as text; it declares the form type like a POST.
    headers['Content-Type'] = formContentType;
    return { method: 'PUT', headers, body: JSON.stringify(options.json) };
  }
  return { method: 'GET', headers };
}

const failureText = (failure: Failure): string => {
  switch (failure.reason) {
    case 'network':
      return failure.detail;
    case 'status':
      return failure.body;
    case 'parse':
      return failure.body;
  }
};

export function createVelmor(hooks: ChainHooks, conf: ChainConf = {}): Velmor {
  const required = (hook: ((name: string, reply: unknown) => void) | undefined, kind: string) => {
    if (!hook) throw new Error(`no handler for kind "${kind}"`);
    return hook;
  };

  const client: Velmor = {
    chain: [],
    ret: new Map(),
    conf,

    apiurl: (url) => url,

    apicallsuccess(name, kind, reply) {
      switch (kind) {
        case 'meta':
          client.ret.set(name, reply);
          return;
        case 'save':
          return;
        case 'edit':
          return required(hooks.formresult, kind)(name, reply);
        case 'start':
          return required(hooks.startrender, kind)(name, reply);
        case 'session':
          return required(hooks.setsession, kind)(name, reply);
        default:
          return hooks.custom(name, kind, reply);
      }
    },

    async apicall(url, options, kind, name, index) {
      const outcome = await fetchJson(url, requestInit(options, client.conf));
      if (!outcome.ok) {
        console.debug(failureText(outcome.failure));
        return;
      }
      try {
        client.apicallsuccess(name, kind, outcome.value);
      } catch (error) {
        console.debug(`content chain stopped at entry ${index} (${name}, ${kind}):`, error);
        return;
      }
      const next = client.chain[index + 1];
      if (!next) return;
      if (next.url === null) {
        try {
          if (!hooks.localcall) throw new Error('no local step');
          await hooks.localcall(next.options, next.kind, next.name);
        } catch (error) {
          console.debug(`content chain stopped at entry ${index + 1} (${next.name}, local step):`, error);
        }
        return;
      }
      await client.apicall(client.apiurl(next.url, name), next.options, next.kind, next.name, index + 1);
    },

    start() {
      const first = client.chain[0];
      if (!first || first.url === null) return Promise.resolve();
      return client.apicall(first.url, first.options, first.kind, first.name, 0);
    },
  };
  return client;
}

/** Address of a content resource: the content service base, the site segment, then the path. */
export const contentAddress = (
  path: string,
  base: string = settings.contentServiceUrl,
  segment: string = settings.contentSiteSegment,
): string => resolveAddress(base, segment + path);

/** The schemas of the mail settings, used by the server's one settings schema. */
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { parseMailboxes } from '../platform/text/mail-addresses.ts';

const isSmtpUrl = (text: string): boolean => {
  try {
    const url = new URL(text);
    return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
  } catch {
    return false;
  }
};

/** What is wrong with a setting's list of mailboxes, or null; `single` wants exactly one. */
const mailboxProblem = (text: string, single: boolean): string | null => {
  try {
    const count = parseMailboxes(text).length;
    if (count === 0) return 'no e-mail address';
    return single && count > 1 ? 'one e-mail address, e.g. Conference <conference@example.org>' : null;
  } catch (error) {
    return error instanceof Error ? error.message : 'not an e-mail address';
  }
};

const isPrivateKeyFile = (file: string): boolean => {
  try {
    return createPrivateKey(readFileSync(file)).type === 'private';
  } catch {
    return false;
  }
};

// An empty line in .env (`SMTP_URL=`) means "not set", as leaving it out does.
const unsetWhenEmpty = <T extends z.ZodType>(schema: T) =>
  z.preprocess((value) => (value === '' ? undefined : value), schema.optional());

const mailboxes = (single: boolean) =>
  unsetWhenEmpty(
    z.string().refine((text) => mailboxProblem(text, single) === null, {
      error: (issue) => mailboxProblem(String(issue.input), single),
    }),
  );

export const mailSettingSchemas = {
  smtpUrl: unsetWhenEmpty(
    z
      .string()
      .refine(isSmtpUrl, 'an smtp:// or smtps:// address with a host, e.g. smtps://user:password@host:465'),
  ),
  mailbox: mailboxes(true),
  mailboxList: mailboxes(false),
  domain: unsetWhenEmpty(z.string().regex(/^[A-Za-z0-9.-]+$/, 'a domain name')),
  selector: unsetWhenEmpty(z.string().regex(/^[A-Za-z0-9._-]+$/, 'letters, digits, dots and dashes')),
  privateKeyFile: unsetWhenEmpty(
    z.string().refine(isPrivateKeyFile, 'a readable PEM file holding a private key'),
  ),
};

interface MailSettingsInput {
  readonly SMTP_URL?: string | undefined;
  readonly MAIL_FROM?: string | undefined;
  readonly DKIM_DOMAIN?: string | undefined;
  readonly DKIM_SELECTOR?: string | undefined;
  readonly DKIM_PRIVATE_KEY_FILE?: string | undefined;
}

/** The rules between the mail settings: a real server needs a real sender; DKIM needs all three. */
export function checkMailSettings(s: MailSettingsInput, context: z.RefinementCtx): void {
  if (s.SMTP_URL && !s.MAIL_FROM)
    context.addIssue({ code: 'custom', path: ['MAIL_FROM'], message: 'needed when SMTP_URL is set' });
  const dkim = [s.DKIM_DOMAIN, s.DKIM_SELECTOR, s.DKIM_PRIVATE_KEY_FILE];
  if (dkim.some(Boolean) && !dkim.every(Boolean)) {
    context.addIssue({
      code: 'custom',
      path: ['DKIM_DOMAIN'],
      message: 'DKIM_DOMAIN, DKIM_SELECTOR and DKIM_PRIVATE_KEY_FILE go together',
    });
  }
}

/** The embedded default's sender: only .eml files carry it, a real SMTP server needs MAIL_FROM. */
export const localSender = 'ZOLV Davedi Conference 2018 <conference@organiser.example.org>';

/*
 * Checks the small pure pieces behind the mail one at a time, with no server, store or mail server
 * running. Templates are parsed against a declared set of fields and then rendered; the other
 * tables feed raw text to the helpers that decide or clean what a message shows, and to the
 * settings reader. The cases share only the field declaration, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { delegateTypes } from '../../../common/registration-record.ts';
import { displayName } from '../../../server/features/mail/messages.ts';
import {
  parseTemplate,
  renderTemplate,
  type TemplateFields,
} from '../../../server/features/mail/templates.ts';
import { isPending, maskPassport } from '../../../server/features/registrations/mails.ts';
import { mailboxAddress } from '../../../server/platform/text/mail-addresses.ts';
import { readSettings } from '../../../server/settings/settings.ts';
import { successLines } from '../../../src/registration/wording.ts';

/**
 * The fields a template may name: a text, a flag that opens a section, and a list whose rows carry
 * their own two fields. `label` and `value` are known only inside `items`, which a refusal case
 * below relies on.
 */
const fields: TemplateFields = { name: 'text', pending: 'flag', items: ['label', 'value'] };

describe('templates', () => {
  test('sections on lines of their own leave no lines behind; lists repeat; unset values hide', () => {
    // The source is joined with CRLF while the expected text has bare line feeds, so line endings
    // must be normalised. The note and the section tags, two of them indented, stand on their own
    // lines and must vanish whole.
    const template = parseTemplate(
      [
        'Subject: Hello {{name}}',
        '',
        'Dear {{name}},',
        '{{! a note for the organisers }}',
        '{{#pending}}',
        'Pending.',
        '{{/pending}}',
        '{{^pending}}',
        'Received.',
        '{{/pending}}',
        '  {{#items}}',
        '{{label}}: {{value}}',
        '  {{/items}}',
        'Bye.',
      ].join('\r\n'),
      fields,
    );
    // The second value looks like a placeholder and must come out as written: filled-in values are
    // not expanded again.
    const items = [
      { label: 'A', value: '1' },
      { label: 'B', value: '{{name}}' },
    ];
    expect(renderTemplate(template, { name: 'Asha', pending: true, items })).toEqual({
      subject: 'Hello Asha',
      text: 'Dear Asha,\nPending.\nA: 1\nB: {{name}}\nBye.\n',
    });
    // With the flag off and no rows, the `^` section takes the place of the `#` one and the list
    // leaves not even a blank line.
    expect(renderTemplate(template, { name: 'Asha', pending: false, items: [] }).text).toBe(
      'Dear Asha,\nReceived.\nBye.\n',
    );
  });

  test.each([
    ['Hello\n\nbody', 'line 1: the first line must be "Subject: ..."'],
    ['Subject: Hi {{nmae}}\n\nbody', 'line 1: unknown placeholder {{nmae}}'],
    ['Subject: Hi\n\nline\n\n{{#pending}}\nopen', '{{#pending}} is never closed'],
    ['Subject: Hi\n\n{{#pending}}{{/name}}', 'line 3: {{/name}} closes no open {{#name}}'],
    ['Subject: Hi\n\n{{items}}', 'line 3: {{items}} is a section; write {{#items}}...{{/items}}'],
    ['Subject: Hi\n\n{{label}}', 'line 3: unknown placeholder {{label}}'],
  ])('%j is refused: %s', (source, problem) => {
    expect(() => parseTemplate(source, fields)).toThrow(problem);
  });
});

describe('what a message says', () => {
  test.each(
    (['domestic.php', 'registrationcode.php'] as const).flatMap((endpoint) =>
      Object.entries(delegateTypes).map(([type, code]) => [endpoint, type, code] as const),
    ),
  )('%s, %s: pending exactly when the success dialog says so', (endpoint, type, code) => {
    // The dialog's lines are joined with spaces, so the phrase is found even if it is split
    // between two of them. A change to either wording or rule alone fails here for the type
    // concerned.
    const dialog = successLines(endpoint === 'domestic.php' ? 'main' : 'two-type', code).join(' ');
    expect(isPending(endpoint, type)).toBe(dialog.includes('currently pending'));
  });

  // The text is trimmed first, then all but the last three characters are hidden: eight characters
  // give five dots and `345`. Four characters are hidden entirely, since showing three would give
  // nearly everything away.
  test.each([
    ['Z8812345', '•••••345'],
    [' K1234 ', '••234'],
    ['1234', '••••'],
    ['', ''],
  ])('the passport number %j is shown as %j', (number, masked) => {
    expect(maskPassport(number)).toBe(masked);
  });

  // Every run of white space, line breaks included, becomes one space. The `Bcc:` text therefore
  // stays inside the name and cannot begin a header line of its own.
  test.each([
    ['Dr Asha  R\u00e3o', 'Dr Asha R\u00e3o'],
    ['mr Eve\r\nBcc: x@y.zz Mallory', 'Mr Eve Bcc: x@y.zz Mallory'],
    ['ms  Meera Iyer', 'Ms Meera Iyer'],
  ])('the name %j is written %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  // Only one bare address passes, after trimming; a list, a display name, an inner space, a line
  // break or a domain without a dot gives null.
  test.each([
    ['asha@example.in', 'asha@example.in'],
    [' asha@example.in ', 'asha@example.in'],
    ['a@example.in,b@example.in', null],
    ['A <a@example.in>', null],
    ['a b@example.in', null],
    ['a@example.in\r\nBcc: b@example.in', null],
    ['a@localhost', null],
  ])('the address %j is mailed as %j', (text, address) => {
    expect(mailboxAddress(text)).toBe(address);
  });
});

describe('mail settings', () => {
  test.each([
    [{ SMTP_URL: 'http://mail.example.org' }, 'SMTP_URL: an smtp:// or smtps:// address'],
    [{ SMTP_URL: 'smtps://u:p@mail.example.org:465' }, 'MAIL_FROM: needed when SMTP_URL is set'],
    [{ MAIL_FROM: 'a@example.org, b@example.org' }, 'MAIL_FROM: one e-mail address'],
    [{ MAIL_REPLY_TO: 'nobody' }, 'MAIL_REPLY_TO: "nobody" is not an e-mail address'],
    [{ MAIL_COPY_TO: 'desk@example.org, x' }, 'MAIL_COPY_TO: "x" is not an e-mail address'],
    [{ DKIM_DOMAIN: 'example.org' }, 'DKIM_DOMAIN, DKIM_SELECTOR and DKIM_PRIVATE_KEY_FILE go together'],
    [
      { DKIM_DOMAIN: 'example.org', DKIM_SELECTOR: 's1', DKIM_PRIVATE_KEY_FILE: '/no/such/key.pem' },
      'DKIM_PRIVATE_KEY_FILE: a readable PEM file',
    ],
  ])('%o stops the start: %s', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // An empty string has to count as unset, not as a bad value: `DKIM_DOMAIN` alone is refused in
  // the table above, yet here it is empty and the settings load.
  test('empty lines in .env leave the mail settings unset', () => {
    const settings = readSettings({
      SMTP_URL: '',
      MAIL_FROM: '',
      MAIL_REPLY_TO: '',
      MAIL_COPY_TO: '',
      DKIM_DOMAIN: '',
    });
    expect(settings).toMatchObject({
      SMTP_URL: undefined,
      MAIL_REPLY_TO: undefined,
      MAIL_COPY_TO: undefined,
    });
    // `MAIL_FROM` differs from the others: left empty, it falls back to a default sender instead
    // of undefined.
    expect(settings.MAIL_FROM).toMatch(/<conference@organiser\.example\.org>$/);
  });
});

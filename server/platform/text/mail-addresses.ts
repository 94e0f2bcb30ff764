/** E-mail addresses as the mail code takes them: one mailbox each, nothing that could add a recipient. */
import addressparser from 'nodemailer/lib/addressparser';

// One addr-spec: no spaces, commas, brackets or quotes, so a text can never hold a second recipient.
const addrSpec = /^[^\s@<>,;:"()[\]\\]+@[^\s@<>,;:"()[\]\\.]+(\.[^\s@<>,;:"()[\]\\.]+)+$/;
const controlCharacters = /\p{Cc}/u;

/** The address when the text is exactly one plain mailbox address (outer spaces aside), else null. */
export function mailboxAddress(text: string): string | null {
  const address = text.trim();
  if (address.length > 254 || controlCharacters.test(address) || !addrSpec.test(address)) return null;
  return address;
}

/** A text made fit for a header or a subject: control characters (line breaks too) become spaces. */
export const headerText = (text: string): string =>
  text
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

export interface Mailbox {
  readonly name: string;
  readonly address: string;
}

/**
 * A setting's list of mailboxes (`Name <a@b.c>, d@e.f`); throws with a message that names the entry
 * that is not one plain address.
 */
export function parseMailboxes(text: string): Mailbox[] {
  const entries = addressparser(text, { flatten: true });
  return entries.map((entry) => {
    const address = mailboxAddress(entry.address ?? '');
    if (!address) throw new Error(`"${headerText(entry.address || entry.name)}" is not an e-mail address`);
    return { name: headerText(entry.name), address };
  });
}

/** The domain of an address, for the Message-ID. */
export const domainOf = (address: string): string => address.slice(address.lastIndexOf('@') + 1);

/**
 * Text from outside (the public contact form, a delegate's record) made safe to show on a terminal or
 * in a file opened with one: the control characters (C0, DEL, C1) are removed, so an ESC sequence
 * cannot clear, retitle or rewrite the organiser's screen.
 */

/** One line: every run of blanks and line breaks becomes one space. */
export const printableLine = (text: string): string => text.replace(/\s+/g, ' ').replace(/\p{Cc}/gu, '');

/** Several lines (CR LF and CR become LF); tabs are kept. */
export const printableText = (text: string): string =>
  text.replace(/\r\n?/g, '\n').replace(/(?![\t\n])\p{Cc}/gu, '');

/** As stored, but for the tabs and line breaks that a quoted CSV cell may hold. */
export const withoutControls = (text: string): string => text.replace(/(?![\t\n\r])\p{Cc}/gu, '');

/**
 * Characters that change how the text around them reads without being seen (the bidirectional
 * overrides and isolates, the other controls but tab and line breaks), written out as "[U+202E]" so
 * that a page or a message shows what was sent. The joiners that Indic scripts need stay.
 */
const unseen = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]|(?![\t\n\r])\p{Cc}/gu;

export const visibleControls = (text: string): string =>
  text.replace(unseen, (c) => `[U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`);

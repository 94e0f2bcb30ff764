import { randomInt } from 'node:crypto';

/** Letters and digits without the look-alikes 0/O/o, 1/I/l/i and 5/S, 2/Z. */
export const captchaAlphabet = 'ABCDEFGHJKLMNPQRTUVWXYabcdefghjkmnpqrtuvwxy346789';

export function newCaptcha(length = 6): string {
  let text = '';
  for (let i = 0; i < length; i++) text += captchaAlphabet[randomInt(captchaAlphabet.length)];
  return text;
}

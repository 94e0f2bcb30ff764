/** A refusal that tells the person what to change; nothing was written. */
export class ActionError extends Error {
  override name = 'ActionError';
}

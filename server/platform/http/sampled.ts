/**
 * Says yes to the first of each key's events in every `everyMs`: a log line for a flood of refusals
 * says that it happens, not each time.
 */
export function sampler(everyMs = 60_000, keys = 10_000) {
  const last = new Map<string, number>();
  return (key: string, now = Date.now()): boolean => {
    const seen = last.get(key);
    if (seen !== undefined && now - seen < everyMs) return false;
    if (last.size >= keys) last.clear();
    last.set(key, now);
    return true;
  };
}

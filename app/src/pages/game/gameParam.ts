/**
 * The game named by the screen's `param` (JSON with `appid`), or none. A `param` that is no JSON
 * object, or names no game, opens the platform's start page rather than failing.
 */
export function gameToStart(param: string | undefined): string | undefined {
  if (param === undefined || param === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(param);
  } catch {
    try {
      // the screen address may carry it encoded
      parsed = JSON.parse(decodeURIComponent(param));
    } catch {
      return undefined;
    }
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const appid = (parsed as Record<string, unknown>).appid;
  return (typeof appid === 'string' && appid !== '') || typeof appid === 'number' ? String(appid) : undefined;
}

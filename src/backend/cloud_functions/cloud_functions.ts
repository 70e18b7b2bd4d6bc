import { debugLog } from '@/ember/debug_log';
import { backend, isPlatformError } from '@/platform';

const ADD_FCM_TOKEN = 'addFcmToken';
const CALL_TIMEOUT_MS = 60_000;

function detailsText(details: unknown): string {
  if (details === undefined || details === null) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}

/**
 * Calls the callable function "addFcmToken" and gives its result as a map with text keys
 * (empty when it returned no map). Function errors are logged and give an empty map.
 */
export async function makeCloudCall(
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  try {
    const result = await backend().functions.call<unknown>(ADD_FCM_TOKEN, data, {
      timeoutMs: CALL_TIMEOUT_MS,
    });
    if (result === null || typeof result !== 'object' || Array.isArray(result)) return {};
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(result)) out[String(key)] = value;
    return out;
  } catch (e) {
    if (!isPlatformError(e)) throw e;
    debugLog(
      `Cloud call error!\nCode: ${e.code}\nDetails: ${detailsText(e.details)}\nMessage: ${e.message}`,
    );
    return {};
  }
}

import { BackendError, errorCode } from '../backend';

/** The services' own codes for an unreachable server, reported as the port's one code for it. */
const OFFLINE_CODES = new Set(['auth/network-request-failed', 'storage/retry-limit-exceeded', 'functions/unavailable']);

/** SDK errors keep their code ("permission-denied", "auth/invalid-credential", "storage/unauthorized", ...). */
export function toBackendError(error: unknown): unknown {
  if (error instanceof BackendError) return error;
  const sdkCode = errorCode(error);
  if (sdkCode === undefined) return error;
  const code = OFFLINE_CODES.has(sdkCode) ? 'unavailable' : sdkCode;
  const wrapped = new BackendError(code, error instanceof Error ? error.message : code);
  (wrapped as { cause?: unknown }).cause = error;
  return wrapped;
}

/** Runs SDK work and hands its failure to the caller as a `BackendError` with the SDK's code. */
export async function passingCodes<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toBackendError(error);
  }
}

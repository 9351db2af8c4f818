import { BackendError, errorCode } from '../backend';

/** SDK errors keep their code ("permission-denied", "auth/invalid-credential", "storage/unauthorized", ...). */
export function toBackendError(error: unknown): unknown {
  if (error instanceof BackendError) return error;
  const code = errorCode(error);
  if (code === undefined) return error;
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

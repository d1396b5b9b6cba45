import type { ApiResponse } from '../api-response.ts';

/** Marks a call whose answer, when the host can't be reached, is an error ApiResponse. */
export const API_ERROR = '__bridge_api_error__' as const;

type FallbackOf<F> = F extends (...args: never[]) => Promise<infer R>
  ? R extends ApiResponse<unknown>
    ? typeof API_ERROR
    : R
  : never;

/**
 * What each call gives when the host can't be reached: the getter's default, or an error ApiResponse.
 * A call with no entry gives undefined (a setter whose write is lost; it is logged).
 */
export type Fallbacks<T> = { [K in keyof T]?: FallbackOf<T[K]> };

/** The text of the error ApiResponse that a call over a dropped connection gives. */
export const DISCONNECTED_MESSAGE = '与主机的连接已断开';

/** Failures other than ApiResponse travel as plain data with a stable code; "aborted" is dropped silently. */
export type BridgeErrorCode = 'disconnected' | 'aborted' | 'host_error' | 'not_found' | 'timeout';
export interface BridgeError {
  readonly code: BridgeErrorCode;
  readonly message: string;
}
export function isBridgeError(e: unknown): e is BridgeError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as BridgeError).code === 'string' &&
    typeof (e as BridgeError).message === 'string'
  );
}

/**
 * The result of every server, metadata and live-list call. Operations that return it report network and
 * answer failures through it instead of throwing. `statusCode` is absent for cached results and for
 * failures without an answer.
 */
export interface ApiResponse<T> {
  readonly isSuccess: boolean;
  readonly data?: T;
  readonly errorMessage?: string;
  readonly statusCode?: number;
}

export const ApiResponse = {
  success<T>(data: T, statusCode?: number): ApiResponse<T> {
    return statusCode === undefined ? { isSuccess: true, data } : { isSuccess: true, data, statusCode };
  },
  error<T = never>(errorMessage: string, statusCode?: number): ApiResponse<T> {
    return statusCode === undefined
      ? { isSuccess: false, errorMessage }
      : { isSuccess: false, errorMessage, statusCode };
  },
  /** True for a plain object that has the shape of an ApiResponse (used where a bridge value is checked). */
  isApiResponse(value: unknown): value is ApiResponse<unknown> {
    return (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as { isSuccess?: unknown }).isSuccess === 'boolean'
    );
  },
};

/*
 * Wraps answers so that `response_code` tells success (1 by default) from refusal (0).
 */
import type { Envelope } from '@kelvora/contract/envelope';

export type { Envelope };

export const ok = <T>(response_data: T, response_message = 'OK', response_code = 1): Envelope<T> => ({
  response_code,
  response_message,
  response_data,
});

/**
 * Carries no HTTP status: failureAnswer pairs it with 200 as well as 5xx.
 */
export const refusal = (message: string): Envelope<null> => ({ response_code: 0, response_message: message, response_data: null });

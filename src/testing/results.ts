import type { Result } from '../services/result';

/** The record of a result a test counts on; anything else fails the test with the failure named. */
export function dataOf<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a record, got ${JSON.stringify(result)}`);
  return result.data;
}

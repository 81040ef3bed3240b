/*
 * Turns thrown method errors, schema refusals and a generic 500 into one wire shape; each path
 * ends in the same builder, so the fields and message format stay alike.
 */
import type { DdpError } from '@velmine/protocol';
import type { ZodError } from 'zod';
import type { MethodError } from './api.ts';

export function ddpError(error: string | number, reason?: string, details?: unknown): DdpError {
  const out: DdpError = { error };
  // Absent parts get no key at all; an empty reason keeps its field, yet the message shows only
  // the code.
  if (reason !== undefined) out.reason = reason;
  if (details !== undefined) out.details = details;
  out.message = reason ? `${reason} [${error}]` : `[${error}]`;
  out.errorType = 'Meteor.Error';
  return out;
}

export function fromMethodError(err: MethodError): DdpError {
  return ddpError(err.error, err.reason, err.details);
}

export const internalError = (): DdpError => ddpError(500, 'Internal server error');

/** "Match failed: params[1].data.rating: expected number, received string" — names the bad argument. */
export function matchFailed(err: ZodError, params: unknown[]): DdpError {
  const issue = err.issues[0];
  let where = 'params';
  let message = issue?.message ?? 'invalid';
  // An empty path means the array itself failed: one argument for a two-item tuple gives
  // "params[1]: missing argument".
  if (issue && issue.path.length === 0 && (issue.code === 'too_small' || issue.code === 'too_big')) {
    // a wrong number of arguments: name the first missing or surplus one
    where += issue.code === 'too_small' ? `[${params.length}]` : `[${Number(issue.maximum)}]`;
    message = issue.code === 'too_small' ? 'missing argument' : 'unexpected argument';
  }
  // Numeric keys become indexes and others properties, so 1, "data" append "[1].data".
  for (const key of issue?.path ?? []) where += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  return ddpError(400, `Match failed: ${where}: ${message}`);
}

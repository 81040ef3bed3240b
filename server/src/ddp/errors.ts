import type { DdpError } from '@velmine/protocol';
import type { ZodError } from 'zod';
import { MethodError } from './api.ts';

export function ddpError(error: string | number, reason?: string, details?: unknown): DdpError {
  const out: DdpError = { error };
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
export function matchFailed(err: ZodError): DdpError {
  const issue = err.issues[0];
  let where = 'params';
  for (const key of issue?.path ?? []) where += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
  const reason = `Match failed: ${where}: ${issue?.message ?? 'invalid'}`;
  return ddpError(400, reason);
}

export function isMethodError(err: unknown): err is MethodError {
  return err instanceof MethodError;
}

import type { EstimateResult } from './types.ts';

/**
 * A JSON number that always reads back as floating point: the client refuses a series element
 * written as an integer, so 1 goes out as 1.0. Exponent forms (1e+21) already count as float.
 */
export function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export type TaskReply = { status: 'PENDING' } | EstimateResult;

/** The body of a task status reply: {"status": ..., "res": [...]} with every element a float. */
export function taskReplyJson(reply: TaskReply): string {
  if (reply.status === 'SUCCESS') {
    return `{"status":"SUCCESS","res":[${reply.res.map(floatText).join(',')}]}`;
  }
  if (reply.status === 'ERROR') return JSON.stringify({ status: 'ERROR', reason: reply.reason });
  return '{"status":"PENDING"}';
}

import { cpus, totalmem } from 'node:os';

/** One line that says what the figures were measured on. */
export function machineLine(): string {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  return `machine: ${cpu}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`;
}

export { median } from '../server/estimator/median.ts';

/** Mean absolute error, root mean square error and the worst error of a set of errors. */
export function errorFigures(errors: readonly number[]): string {
  const mae = errors.reduce((s, e) => s + Math.abs(e), 0) / errors.length;
  const rmse = Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);
  const worst = Math.max(...errors.map(Math.abs));
  return `MAE ${mae.toFixed(2)} bpm, RMSE ${rmse.toFixed(2)} bpm, worst ${worst} bpm`;
}

import { createLogger } from '../src/logging/logger';

/** The analysis server's and the estimator nodes' log, on the process's console. */
export const serverLog = createLogger();

/** What the HTTPS side refused or failed at, told apart from the program's own lines. */
export const requestLog = createLogger({ scope: 'analysis server' });

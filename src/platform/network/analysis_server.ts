import { createHttpClient, type HttpClient } from './http.ts';

/** The analysis server as the screens reach it. */
export interface AnalysisServer {
  /** Scheme and authority, no path and no trailing slash. */
  readonly baseUrl: string;
  /** A fresh client for one request, from the process-wide factory that start-up installs. */
  readonly createHttpClient: () => HttpClient;
}

export function analysisServerAt(baseUrl: string): AnalysisServer {
  return { baseUrl, createHttpClient };
}

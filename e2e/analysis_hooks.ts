import { request } from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptedReply } from '../server/scripted_server.ts';
import { ANALYSIS_PORT, CERT_DIR } from './analysis_env.ts';

export interface RecordedRequestJson {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
  /** base64 */
  body: string;
  files: { fieldName: string; fileName: string; mimeType: string; size: number; savedAs: string }[];
}

function control(method: 'GET' | 'POST', path: string, body?: unknown): Promise<string> {
  const ca = readFileSync(join(CERT_DIR, 'ca.pem'), 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(
      { host: 'localhost', port: ANALYSIS_PORT, method, path: `/_control/${path}`, ca },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          resolve(Buffer.concat(chunks).toString('utf8'));
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The suite's analysis server answers this task's status requests with these replies. */
export async function scriptTask(taskId: string, replies: ScriptedReply[]): Promise<void> {
  await control('POST', `tasks/${encodeURIComponent(taskId)}`, replies);
}

/** The requests the server has answered, all or those to `url` or of `method`. */
export async function recordedRequests(
  filter: { url?: string; method?: 'GET' | 'POST'; bodies?: boolean } = {},
): Promise<RecordedRequestJson[]> {
  const query = new URLSearchParams();
  if (filter.url !== undefined) query.set('url', filter.url);
  if (filter.method !== undefined) query.set('method', filter.method);
  if (filter.bodies === false) query.set('bodies', 'no');
  return JSON.parse(await control('GET', `requests?${query.toString()}`)) as RecordedRequestJson[];
}

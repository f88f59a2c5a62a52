import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SpawnedAnalysisServer } from '../../bench/support.ts';
import { taskIdOf, testUploads } from '../../test/server/test_clips.ts';

const dir = mkdtempSync(join(tmpdir(), 'tasks-restart-'));
const uploads = join(dir, 'uploads');
const state = join(dir, 'state');
const launch = {
  args: ['--workers', '1', '--uploads', uploads, '--state', state],
};
const running: SpawnedAnalysisServer[] = [];
let clips: Awaited<ReturnType<typeof testUploads>>;

beforeAll(async () => {
  clips = await testUploads(dir);
}, 60_000);

afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

async function startServer(): Promise<SpawnedAnalysisServer> {
  const server = await SpawnedAnalysisServer.start(join(dir, 'certs'), 4, launch);
  running.push(server);
  return server;
}

describe('the embedded server killed mid-task', () => {
  it('answers every task after a restart, loses none and leaves no file', async () => {
    const first = await startServer();
    const sent = [clips.face, clips.broken, clips.face, clips.face, clips.face, clips.face];
    const ids: string[] = [];
    for (const file of sent) {
      const created = await first.upload(file);
      expect(created.status).toBe(201);
      ids.push(taskIdOf(created.text));
    }
    const [doneId = '', , , , , goneId = ''] = ids;
    const done = await first.untilFinal(doneId, 200);
    expect(done.final).toBe('SUCCESS');
    expect((await first.call('GET', `/get_task/${goneId}`)).text).toBe('{"status":"PENDING"}');
    await first.kill();

    // While it is down, the upload of a task not yet run vanishes, and an upload it was
    // receiving when it died is left half written.
    const db = new Database(join(state, 'tasks.db'), { readonly: true });
    const gone = db.prepare('SELECT upload FROM tasks WHERE id = ?').get(goneId) as {
      upload: string;
    };
    db.close();
    rmSync(join(uploads, gone.upload));
    writeFileSync(join(uploads, 'upload-cut-short.bin'), clips.face.subarray(0, 1000));

    const second = await startServer();
    expect(readdirSync(uploads)).not.toContain('upload-cut-short.bin');
    const finals = await Promise.all(ids.map((id) => second.untilFinal(id, 200)));
    expect(finals.map((f) => f.final)).toEqual([
      'SUCCESS',
      'ERROR',
      'SUCCESS',
      'SUCCESS',
      'SUCCESS',
      'ERROR',
    ]);
    expect(finals[0]?.text).toBe(done.text);
    expect(finals[1]?.text).not.toContain('task lost');
    expect(finals[5]?.text).toBe('{"status":"ERROR","reason":"task lost"}');
    expect((await second.call('GET', `/get_task/${randomUUID()}`)).status).toBe(404);
    // The result is stored a moment before the upload is deleted.
    await vi.waitFor(() => {
      expect(readdirSync(uploads)).toEqual([]);
    });
  }, 180_000);
});

import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type OnReadOpts, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Two connected local stream sockets: `writer`, to hand to a child process as its output, and
 * `reader`, which reads straight into the buffers that `onread` hands it. A child's stdout pipe
 * gives each read a new 64 KB chunk instead: for raw frames, 200 MB of external memory a clip,
 * whose collections cost more than the reading itself. The socket's name lies in a directory of
 * this user's own, removed once the two have met, so that no one else can connect in between.
 */
export async function localSocketPair(
  onread: OnReadOpts,
): Promise<{ reader: Socket; writer: Socket }> {
  const dir = mkdtempSync(join(tmpdir(), 'pulse-frames-'));
  const server = createServer();
  try {
    server.listen(join(dir, 'socket'));
    await once(server, 'listening');
    const accepted = once(server, 'connection') as Promise<[Socket]>;
    const reader = connect({ path: join(dir, 'socket'), onread });
    const [[writer]] = await Promise.all([accepted, once(reader, 'connect')]);
    return { reader, writer };
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createWebFacilities } from './web_facilities.ts';
import { FakeToasts } from '../../test/fakes/toasts.ts';
import { FakeFileStore } from '../../test/fakes/files.ts';

const built = vi.hoisted(() => ({ files: 0, toasts: 0, databases: 0 }));

vi.mock('./storage/files', async (original) => ({
  ...(await original<typeof import('./storage/files.ts')>()),
  opfsFileStore: () => {
    built.files += 1;
    return new FakeFileStore();
  },
}));
vi.mock('./device/toast', async (original) => ({
  ...(await original<typeof import('./device/toast.ts')>()),
  webToasts: () => {
    built.toasts += 1;
    return new FakeToasts();
  },
}));
vi.mock('./storage/database_web', () => ({
  webDatabaseFactory: () => {
    built.databases += 1;
    return { getDatabasesPath: () => Promise.resolve('/databases') };
  },
}));

describe('the web platform', () => {
  it('builds the facilities of later screens on first use, each once', async () => {
    const platform = createWebFacilities('https://analysis.test');
    expect(built).toEqual({ files: 0, toasts: 0, databases: 0 });

    await platform.files.createDirectory('/tmp/test');
    expect(await platform.files.temporaryDirectory()).toBe('/tmp');
    platform.toasts.show('one');
    platform.toasts.show('two');
    expect(await platform.database.getDatabasesPath()).toBe('/databases');
    // Each facility's module loads on its first use, which takes a while on a busy machine.
    await vi.waitFor(
      () => {
        expect(built).toEqual({ files: 1, toasts: 1, databases: 1 });
      },
      { timeout: 10_000 },
    );
    expect(platform.analysisServer.baseUrl).toBe('https://analysis.test');
  });
});

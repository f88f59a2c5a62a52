import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { main } from './main.tsx';
import { nodeDatabaseFactory } from './platform/storage/database_node.ts';
import { fakeCaptureFacilities } from '../test/fakes/capture_facilities.ts';
import { HttpOverrides, MyHttpOverrides, SecurityContext } from './platform/network/http.ts';
import { fixedPreferredLocales } from '../test/fakes/preferred_locales.ts';

describe('start-up without a usable certificate asset', () => {
  it.each([
    ['missing', () => Promise.reject(new Error('no such asset'))],
    ['not PEM', () => Promise.resolve(new TextEncoder().encode('<html></html>'))],
  ])('%s: fails before the client factory and shows nothing', async (_name, load) => {
    const container = document.createElement('div');
    let factoryCreated = false;
    await expect(
      main(
        {
          wakeLock: { enable: () => Promise.reject(new Error('refused')) },
          assets: { load },
          defaultSecurityContext: new SecurityContext(),
          createHttpOverrides: () => {
            factoryCreated = true;
            return new MyHttpOverrides();
          },
          locales: fixedPreferredLocales(['en']),
          ...fakeCaptureFacilities(),
          database: nodeDatabaseFactory(tmpdir()),
        },
        container,
      ),
    ).rejects.toThrow();
    expect(factoryCreated).toBe(false);
    expect(() => HttpOverrides.current).toThrow();
    expect(container.childElementCount).toBe(0);
  });
});

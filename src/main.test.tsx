import { tmpdir } from 'node:os';
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CA_ASSET_PATH, main } from './main.tsx';
import { nodeDatabaseFactory } from './platform/storage/database_node.ts';
import { fakeCaptureFacilities } from '../test/fakes/capture_facilities.ts';
import { HttpOverrides, MyHttpOverrides, SecurityContext } from './platform/network/http.ts';
import type { DeviceFacilities } from './platform/facilities.ts';
import { fixedPreferredLocales } from '../test/fakes/preferred_locales.ts';

const PEM = new TextEncoder().encode(
  '-----BEGIN CERTIFICATE-----\nMAMCAQE=\n-----END CERTIFICATE-----\n',
);

function fakeDevices(events: string[], options: { asset?: Uint8Array; wakeLock?: Promise<void> }) {
  const context = new (class extends SecurityContext {
    override setTrustedCertificatesBytes(bytes: Uint8Array) {
      super.setTrustedCertificatesBytes(bytes);
      events.push('certificates trusted');
    }
  })();
  const devices: DeviceFacilities = {
    wakeLock: {
      enable: () => {
        events.push('wake lock requested');
        return options.wakeLock ?? Promise.resolve();
      },
    },
    assets: {
      load: (path) => {
        events.push(`asset ${path} read`);
        return options.asset === undefined
          ? Promise.reject(new Error(`no asset ${path}`))
          : Promise.resolve(options.asset);
      },
    },
    defaultSecurityContext: context,
    createHttpOverrides: () => {
      events.push('client factory installed');
      return new MyHttpOverrides();
    },
    locales: fixedPreferredLocales(['ja-JP']),
    ...fakeCaptureFacilities(),
    database: nodeDatabaseFactory(tmpdir()),
  };
  return { devices, context };
}

// Start-up installs process-wide state, so each case runs in a fresh module graph.
describe('start-up', () => {
  it('runs its steps in order and shows the home screen, even while the wake lock is pending', async () => {
    const events: string[] = [];
    const { devices, context } = fakeDevices(events, {
      asset: PEM,
      wakeLock: new Promise(() => undefined),
    });
    const container = document.createElement('div');
    document.body.append(container);

    await main(devices, container);

    expect(events).toEqual([
      'wake lock requested',
      `asset ${CA_ASSET_PATH} read`,
      'certificates trusted',
      'client factory installed',
    ]);
    expect(context.addedCertificates).toHaveLength(1);
    expect(HttpOverrides.current).toBeInstanceOf(MyHttpOverrides);
    expect(await screen.findByText('計測開始')).toBeTruthy();
  });
});

import { setupIonicReact } from '@ionic/react';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// ion-icon reads document.dir, which happy-dom does not provide.
if (!('dir' in document)) {
  Object.defineProperty(document, 'dir', { value: 'ltr', writable: true });
}
setupIonicReact({ mode: 'md' });
afterEach(() => {
  cleanup();
});

import { main } from './main';
import { createWebPlatform } from './platform/web_platform';
import { registerServiceWorker } from './platform/service_worker';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');
registerServiceWorker();
await main(createWebPlatform(), container);

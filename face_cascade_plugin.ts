import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';
import { FACE_CASCADE_PATH } from './server/estimator/face_detector.ts';

/**
 * `virtual:face-cascade`: the URL of the face cascade that the server uses too, taken from
 * Debian's opencv-data when the app is built and shipped among its assets (so nothing is fetched
 * from elsewhere, and the service worker keeps it); the dev server hands it over inline.
 */
export function faceCascade(): Plugin {
  const id = 'virtual:face-cascade';
  let serving = false;
  return {
    name: 'face-cascade',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId: (source) => (source === id ? `\0${id}` : null),
    load(resolved) {
      if (resolved !== `\0${id}`) return null;
      const xml = readFileSync(FACE_CASCADE_PATH);
      if (serving) {
        return `export default ${JSON.stringify(`data:text/xml;base64,${xml.toString('base64')}`)};`;
      }
      const file = this.emitFile({ type: 'asset', name: 'face_cascade.xml', source: xml });
      return `export default import.meta.ROLLUP_FILE_URL_${file};`;
    },
  };
}

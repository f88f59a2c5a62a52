/// <reference types="vite-plugin-pwa/client" />

declare module 'virtual:face-cascade' {
  /** Where the app's copy of the face cascade (Debian's opencv-data) is served from. */
  const url: string;
  export default url;
}

declare const __SERVER_BASE_URL__: string;

/** The scheme and authority of the analysis server, fixed when the app is built. */
export const serverBaseUrl: string = __SERVER_BASE_URL__;

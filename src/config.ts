declare const __SERVER_BASE_URL__: string;

/** The scheme and authority of the analysis server, fixed when the app is built. */
export const serverBaseUrl: string = __SERVER_BASE_URL__;

declare const __MEASURING_ROAD__: MeasuringRoad;

/**
 * How a prepared video is measured: sent to the analysis server (measured on this device only
 * when the server cannot be reached and the person asks for it), or on this device alone,
 * without any upload. Fixed when the app is built.
 */
export type MeasuringRoad = 'server' | 'device';
export const measuringRoad: MeasuringRoad = __MEASURING_ROAD__;

/** App settings that a deployment may change. */

/** Road-map tiles of the location screen ({s} sub-domain, {z}/{x}/{y} tile address). */
export const TILES_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILES_ATTRIBUTION = '&copy; OpenStreetMap contributors';

/**
 * How long the questionnaire form waits for the device's position (ms): a connect saved once it
 * has passed without a fix is stored without position, and the form says so.
 */
export const POSITION_WAIT_MS = 10_000;

// The app's release, read from its package when the app is built: the bundle
// holds the text only, so a phone shows the version it was built as.
import { version } from '../../package.json';

/** The release of this build, e.g. "0.2.0" (app/package.json, the same as the service's). */
export const APP_VERSION: string = version;

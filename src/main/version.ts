/*
 * Re-exports the package.json version, so changing it there changes it here.
 */
import pkg from '../../package.json';

export const APP_VERSION: string = pkg.version;

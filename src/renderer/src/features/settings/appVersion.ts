// Taken from the package manifest at build time, so the version is written in one place.
import { version } from '../../../../../package.json';

export const APP_VERSION: string = version;

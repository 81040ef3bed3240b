import { fileURLToPath } from 'node:url';

/**
 * The built front ends beside the back-end. This module sits directly in src/, as the build's
 * chunks sit directly in dist/, so one relative address holds for the sources and the build.
 */
const besideServer = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));

export const APP_DIST = besideServer('app/dist');
export const CONSOLE_DIST = besideServer('console/dist');

// Whether this copy runs from a git checkout (a development build) or from the packed package installed
// with npm (an installed build). The packing step writes a marker into dist/ and removes it again once the
// tarball is made, so a checkout never has one and every packed copy does.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from './shell/folders';

/** The marker, relative to the package's root folder. */
export const INSTALLED_MARKER_PATH = join('dist', '.installed');

export type BuildKind = 'installed' | 'dev';

export function isInstalledBuild(root: string = packageRoot()): boolean {
  return existsSync(join(root, INSTALLED_MARKER_PATH));
}

export function buildKind(root?: string): BuildKind {
  return isInstalledBuild(root) ? 'installed' : 'dev';
}

// The project's folder, found the same way from the sources (server/) and from their compiled
// copy (dist/node/server/), so that files read at run time stay where they are in the repo.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const compiled = import.meta.url.endsWith('.js');

export const projectRoot = fileURLToPath(new URL(compiled ? '../../../' : '../', import.meta.url));

/** A path inside the project, named from its folder. */
export const inProject = (...parts: string[]): string => resolve(projectRoot, ...parts);

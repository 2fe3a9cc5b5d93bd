import { join } from 'node:path';
import { ensureDir } from './startErrors.js';

/** Folders of the data folder: uploaded pictures, the service's own pictures, update packages. */
export function dataPaths(dataDir: string) {
  const p = {
    upload: join(dataDir, 'upload'),
    media: join(dataDir, 'media'),
    packages: join(dataDir, 'packages'),
  };
  for (const dir of Object.values(p)) ensureDir(dir);
  return p;
}

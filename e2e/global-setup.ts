import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { ROOT } from '../server/src/clientBuild.js';
import { startService } from './service.js';

// Once per browser-test run: the service on a free port with a fresh database and --dev, and the
// client built against that port into e2e/.out/client, which the service serves at /ORV/.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The service's base address, e.g. "http://127.0.0.1:40123/ORV/". */
    orvBase: string;
    orvDataDir: string;
  }
}

export default async function setup(project: TestProject) {
  const service = await startService({ clientDir: join(ROOT, 'e2e', '.out', 'client') });
  project.provide('orvBase', service.base);
  project.provide('orvDataDir', service.dataDir);
  return () => service.stop();
}

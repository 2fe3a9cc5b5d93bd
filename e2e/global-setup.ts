import type { TestProject } from 'vitest/node';
import { startService } from './service.js';

// Once per browser-test run: the service on a free port with a fresh database and --dev, and the
// client built against that port into the run's own data folder (so that runs side by side do not
// replace each other's files), which the service serves at /ORV/.

declare module 'vitest' {
  export interface ProvidedContext {
    /** The service's base address, e.g. "http://127.0.0.1:40123/ORV/". */
    orvBase: string;
    orvDataDir: string;
  }
}

export default async function setup(project: TestProject) {
  const service = await startService();
  project.provide('orvBase', service.base);
  project.provide('orvDataDir', service.dataDir);
  return () => service.stop();
}

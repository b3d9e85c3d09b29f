import type { TestProject } from 'vitest/node';
import { startService } from './service.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    demoTel: string;
    demoPassword: string;
    /** The service's data directory (its SQLite file is tovaro.sqlite there). */
    dataDir: string;
    /** The service's log, printed for a failed test. */
    serviceLog: string;
  }
}

const demoTel = '13800138000';
const demoPassword = 'e2e-pass1';

/** Starts the station service on a fresh data directory for the whole browser run. */
export default async function setup(project: TestProject) {
  const service = await startService({ tel: demoTel, password: demoPassword });
  project.provide('baseUrl', service.baseUrl);
  project.provide('demoTel', demoTel);
  project.provide('demoPassword', demoPassword);
  project.provide('dataDir', service.dataDir);
  project.provide('serviceLog', service.logFile);
  return service.stop;
}

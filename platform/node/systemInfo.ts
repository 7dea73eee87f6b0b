import type { OperatingSystem, SystemInfo } from '../types';

function operatingSystemOf(platform: NodeJS.Platform): OperatingSystem {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

/** This process's system and environment; `resourcesDir` is the application's bundled resources folder. */
export function createNodeSystemInfo(resourcesDir: string): SystemInfo {
  return {
    os: operatingSystemOf(process.platform),
    env: (name) => process.env[name],
    resourcesDir,
  };
}

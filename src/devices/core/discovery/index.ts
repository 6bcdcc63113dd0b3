/** Network discovery: the targets of a scan, the connection attempt and the scan itself. */
import type { DiscoveryModule } from '../gateway/hooks.js';
import { scan, type ScanEnv, type ScanResult } from './scan.js';

export {
  PORTS,
  DRIVER_FOR,
  MAX_HOSTS,
  isPrivate,
  targets,
  parseIPv4,
  formatIPv4,
  type Interfaces,
  type InterfaceEntry,
  type Targets,
} from './targets.js';
export {
  scan,
  probe,
  scanPorts,
  scanTimeout,
  DEFAULT_PROBE_MS,
  MIN_PROBE_MS,
  MAX_PROBE_MS,
  MAX_PORTS,
  PARALLEL,
  SCAN_DEADLINE_MS,
  type ProbeFn,
  type ScanEnv,
  type ScanResult,
  type FoundPort,
} from './scan.js';

/** The scan as the gateway's discovery hook, over the given (or this computer's) interfaces and probe. */
export function createDiscovery(env: ScanEnv = {}): DiscoveryModule & { scan(options: { ports?: unknown; timeout?: unknown }): Promise<ScanResult> } {
  return { scan: (options) => scan(options ?? {}, env) };
}

import * as path from 'node:path';

/**
 * The places of the per-user data folder that more than one part of the
 * application uses. Every path is derived from the folder handed in, so
 * tests pass a folder of their own under the system temp folder.
 */
export interface DataPaths {
  root: string;
  /** logs/ with main.log and main.log.1 */
  logs: string;
  mainLog: string;
  /** folder grants */
  folders: string;
  /** the main window's bounds */
  window: string;
  /** tray and shortcut preferences */
  extras: string;
  /** work copies */
  work: string;
  /** the device side's folder */
  devices: string;
  /** the vision engine's folder */
  vision: string;
}

export function dataPaths(userData: string): DataPaths {
  const root = path.resolve(userData);
  const logs = path.join(root, 'logs');
  return {
    root,
    logs,
    mainLog: path.join(logs, 'main.log'),
    folders: path.join(root, 'folders.json'),
    window: path.join(root, 'window.json'),
    extras: path.join(root, 'extras.json'),
    work: path.join(root, 'work'),
    devices: path.join(root, 'devices'),
    vision: path.join(root, 'vision'),
  };
}

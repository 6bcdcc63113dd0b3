/**
 * The main process of the desktop application, bundled into dist/main.cjs.
 * The bundle's own folder holds the bridge script and the offline pages.
 */
import { electronPlatform } from '../platform/electron.js';
import { createHost } from './host.js';

createHost({ platform: electronPlatform(), filesDir: __dirname }).load();

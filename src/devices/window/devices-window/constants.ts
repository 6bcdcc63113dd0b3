/** The Devices window host's fixed numbers and names. */
import { MAX_CODE_CHARS, THEME_VARS } from '../../core/kernel/bridge-channels.js';

/** Gateway methods that the device page may call, in this order; integrity and the integration methods are not among them. */
export const ALLOWED: readonly string[] = Object.freeze([
  'list', 'status', 'info', 'read', 'write', 'browse', 'snapshot', 'action', 'test', 'arm', 'disarm', 'disarmAll', 'add', 'update',
  'rename', 'remove', 'discover', 'addDemo', 'serialPorts', 'addFromCatalog', 'catalog', 'analyzeConfig', 'scaffold', 'audit', 'streams',
]);
export const ALLOWED_SET: ReadonlySet<string> = new Set(ALLOWED);

/** Values messages of one page stream in any second. */
export const UI_STREAM_PER_SECOND = 20;
/** Picture messages of one page stream in any second. */
export const UI_FRAME_PER_SECOND = 10;
export const MAX_UI_STREAMS = 8;
export const MAX_CONFIG_BYTES = 12 * 1024 * 1024;
export { MAX_CODE_CHARS };
export const PANEL_MIN = 760;
export const PANEL_MAX = 1100;
export const PANEL_SHARE = 0.62;
export const MAX_MENU = 400;
export const PAGE_MIN = 480;

/** The site's colour variables that a layout report may carry (the same names the Integrations entry reads). */
export const THEME_KEYS: readonly string[] = THEME_VARS;

/** The assistant link's operations the page may ask for. */
export const AI_OPS: readonly string[] = Object.freeze(['status', 'pass', 'stop']);

export const METHOD_MAX = 40;
export const PREFS_OP_MAX = 10;
export const STREAM_OP_MAX = 20;
export const STREAM_ID_MAX = 20;
export const TABLE_OP_MAX = 40;
export const AI_OP_MAX = 20;

export const PARTITION = 'devices-ui';
export const BACKGROUND = '#0f1115';
export const WINDOW_TITLE = 'Kivrota Lab · Devices';
export const WINDOW_SIZE = Object.freeze({ width: 1120, height: 780, minWidth: 860, minHeight: 560 });
/** The device page's bridge script, beside the main bundle. */
export const BRIDGE_FILE = 'devices-bridge.js';
export const PREFS_FILE = 'ui-prefs.json';

/**
 * The one validation of device records. Every record the device side stores
 * or hands to a driver comes out of `validate`; the input is never changed
 * and nothing of it but strings and numbers is shared with the result.
 */
import { isIPv6 } from 'node:net';
import { CodedError } from '../kernel/errors.js';
import { isPlainObject } from '../kernel/bounded.js';
import { BAUD_RATES, CAN_BITRATES, DEFAULT_LIMITS, NUMBER_TYPES, driverRow, isSimDriver, isTagType } from './drivers.js';
import { DEVICE_ID_RE, TAG_NAME_RE, isPlainText } from './names.js';
import type { DeviceConfig, DeviceLimits, DeviceOptions, DriverId, TagConfig, TagType } from './types.js';

/** A refused device record: code invalid_config and one fixed message. */
export class ConfigError extends CodedError {
  constructor(message: string) {
    super('invalid_config', message);
    this.name = 'ConfigError';
  }
}

export const MAX_TAGS = 500;
export const MAX_JOINTS = 12;

const fail = (message: string): never => {
  throw new ConfigError(message);
};

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const absent = (v: unknown): boolean => v === undefined || v === null;
const emptyOrAbsent = (v: unknown): boolean => absent(v) || v === '';

/** Strings stay, finite numbers become their decimal text, anything else is empty. */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function own(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

// ---------------------------------------------------------------------------
// Hosts

const HOST_LABEL_RE = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const IPV4_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const IPV6_CHARS_RE = /^[0-9A-Fa-f:]+$/;
/** Longest IPv6 text of hexadecimal digits and colons. */
const MAX_IPV6 = 39;

/** The host as stored (an IPv6 text without brackets), or undefined when refused. */
export function cleanHost(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > 253) return undefined;
  if (IPV4_RE.test(value)) return value;
  const bare = value.startsWith('[') && value.endsWith(']') ? value.slice(1, -1) : value;
  if (bare.includes(':')) {
    return bare.length <= MAX_IPV6 && IPV6_CHARS_RE.test(bare) && isIPv6(bare) ? bare : undefined;
  }
  if (bare !== value) return undefined;
  return value.split('.').every((label) => HOST_LABEL_RE.test(label)) ? value : undefined;
}

function isPort(v: unknown): v is number {
  return isInt(v) && v >= 1 && v <= 65535;
}

// ---------------------------------------------------------------------------
// Options

/** Longest URL option kept. */
export const MAX_URL = 2048;
export const AMS_RE = /^\d{1,3}(?:\.\d{1,3}){5}$/;

type OptionRule = (input: Record<string, unknown>, out: DeviceOptions) => void;

function intOption(key: string, dflt: number, min: number, max: number, message: string): OptionRule {
  return (input, out) => {
    const v = own(input, key);
    if (absent(v)) {
      out[key] = dflt;
      return;
    }
    if (!isInt(v) || v < min || v > max) fail(message);
    out[key] = v as number;
  };
}

function listOption(key: string, dflt: number, list: readonly number[], message: string): OptionRule {
  return (input, out) => {
    const v = own(input, key);
    if (absent(v)) {
      out[key] = dflt;
      return;
    }
    if (typeof v !== 'number' || !list.includes(v)) fail(message);
    out[key] = v as number;
  };
}

function pickOption(key: string, allowed: readonly string[]): OptionRule {
  return (input, out) => {
    const v = own(input, key);
    out[key] = typeof v === 'string' && allowed.includes(v) ? v : 'None';
  };
}

function flagOption(key: string): OptionRule {
  return (input, out) => {
    out[key] = own(input, key) === true;
  };
}

function requiredPath(message: string): OptionRule {
  return (input, out) => {
    const v = own(input, 'path');
    if (!isPlainText(v, 200) || v.length === 0) fail(message);
    out.path = v as string;
  };
}

function urlOption(schemes: readonly string[], schemeMessage: string): OptionRule {
  return (input, out) => {
    const v = own(input, 'url');
    if (!isPlainText(v, MAX_URL) || v.length === 0) fail('Invalid URL');
    let url: URL;
    try {
      url = new URL(v as string);
    } catch {
      return fail('Invalid URL');
    }
    if (!schemes.includes(url.protocol)) fail(schemeMessage);
    if (url.href.length > MAX_URL) fail('Invalid URL');
    out.url = url.href;
  };
}

function amsOption(key: string, required: boolean, message: string): OptionRule {
  return (input, out) => {
    const v = own(input, key);
    if (!required && emptyOrAbsent(v)) return;
    if (typeof v !== 'string' || !AMS_RE.test(v)) fail(message);
    out[key] = v as string;
  };
}

const OPTION_RULES: Readonly<Record<DriverId, readonly OptionRule[]>> = {
  'sim-plc': [],
  'sim-camera': [],
  'sim-robot': [],
  'modbus-tcp': [
    intOption('unitId', 1, 0, 255, 'unitId must be 0-255'),
    (input, out) => {
      const v = own(input, 'profile');
      if (emptyOrAbsent(v)) return;
      if (v !== 'delta-as' && v !== 'delta-dvp') fail('Unknown address profile (delta-as or delta-dvp)');
      out.profile = v as string;
    },
    (input, out) => {
      const v = own(input, 'wordOrder');
      out.wordOrder = v === 'LE' || (v === undefined && out.profile !== undefined) ? 'LE' : 'BE';
    },
  ],
  opcua: [
    pickOption('securityMode', ['None', 'Sign', 'SignAndEncrypt']),
    pickOption('securityPolicy', ['None', 'Basic256Sha256', 'Aes128_Sha256_RsaOaep', 'Aes256_Sha256_RsaPss']),
    (input, out) => {
      const v = own(input, 'path');
      if (absent(v)) {
        out.path = '';
        return;
      }
      if (!isPlainText(v, 200)) fail('Invalid endpoint path');
      out.path = v as string;
    },
  ],
  s7: [intOption('rack', 0, 0, 7, 'rack must be 0-7'), intOption('slot', 1, 0, 31, 'slot must be 0-31')],
  'ethernet-ip': [
    intOption('slot', 0, 0, 17, "slot must be 0-17 (the controller's slot in its chassis; 0 for CompactLogix)"),
  ],
  ads: [
    amsOption('amsNetId', true, "amsNetId: the PLC's AMS Net ID (six numbers, for example 5.12.34.56.1.1)"),
    intOption('adsPort', 851, 1, 65535, 'adsPort must be 1-65535 (851 for the first TwinCAT 3 PLC)'),
    amsOption('localAmsNetId', false, "localAmsNetId: this computer's AMS Net ID as set in the PLC's route (six numbers)"),
    (input, out) => {
      const v = own(input, 'localAdsPort');
      if (emptyOrAbsent(v) || v === 0) return;
      if (!isPort(v)) fail('localAdsPort must be 1-65535');
      out.localAdsPort = v as number;
    },
  ],
  'can-slcan': [
    requiredPath("Choose the adapter's serial port (for example /dev/tty.usbmodem1 or COM5)"),
    listOption(
      'bitrate',
      500000,
      CAN_BITRATES,
      'Unsupported CAN bit rate (10k, 20k, 50k, 100k, 125k, 250k, 500k, 800k or 1M bit/s)',
    ),
    listOption('serialBaud', 115200, BAUD_RATES, 'Unsupported serial baud rate'),
    flagOption('listenOnly'),
  ],
  'http-camera': [urlOption(['http:', 'https:'], 'The URL must start with http: or https:')],
  'rtsp-camera': [urlOption(['rtsp:', 'rtsps:'], 'The URL must start with rtsp: or rtsps:')],
  'local-camera': [
    intOption('index', 0, 0, 15, 'The camera number must be 0-15'),
    (input, out) => {
      const v = own(input, 'label');
      if (emptyOrAbsent(v)) return;
      if (!isPlainText(v, 120)) fail('Invalid camera name');
      out.label = v as string;
    },
    (input, out) => {
      for (const [key, message] of [
        ['width', 'Invalid width (160-7680)'],
        ['height', 'Invalid height (160-7680)'],
      ] as const) {
        const v = own(input, key);
        if (absent(v)) continue;
        if (!isInt(v) || v < 160 || v > 7680) fail(message);
        out[key] = v as number;
      }
    },
  ],
  rosbridge: [flagOption('secure')],
  ur: [
    intOption('scriptPort', 30002, 1, 65535, 'Invalid script port'),
    intOption('realtimePort', 30003, 1, 65535, 'Invalid real-time port'),
  ],
  serial: [
    requiredPath('Choose the serial port (for example /dev/ttyUSB0 or COM3)'),
    listOption('baudRate', 115200, BAUD_RATES, 'Unsupported baud rate'),
  ],
};

function credential(key: 'username' | 'password', message: string): OptionRule {
  return (input, out) => {
    const v = own(input, key);
    if (absent(v)) return;
    if (!isPlainText(v, 200)) fail(message);
    out[key] = v as string;
  };
}

const CREDENTIAL_RULES: readonly OptionRule[] = [
  credential('username', 'Invalid username'),
  credential('password', 'Invalid password'),
];

function validOptions(driver: DriverId, value: unknown): DeviceOptions {
  const input = isPlainObject(value) ? value : {};
  const out: DeviceOptions = {};
  for (const rule of OPTION_RULES[driver]) rule(input, out);
  for (const rule of CREDENTIAL_RULES) rule(input, out);
  return out;
}

// ---------------------------------------------------------------------------
// Tags

/** One tag of a device with the given driver; refuses with ConfigError. */
export function validTag(tag: unknown, driver: string): TagConfig {
  if (!isPlainObject(tag)) fail('A tag must be an object');
  const input = tag as Record<string, unknown>;
  const name = own(input, 'name');
  if (typeof name !== 'string' || !TAG_NAME_RE.test(name)) {
    fail(`Invalid tag name: ${asText(name).slice(0, 40)}`);
  }
  const n = name as string;

  const rawType = own(input, 'type');
  let type: TagType = 'float';
  if (!absent(rawType)) {
    if (!isTagType(rawType)) fail(`Tag ${n}: unknown type ${asText(rawType).slice(0, 20)}`);
    type = rawType as TagType;
  }

  const rawAccess = own(input, 'access');
  let access: 'r' | 'rw' = 'r';
  if (!absent(rawAccess)) {
    if (rawAccess !== 'r' && rawAccess !== 'rw') fail(`Tag ${n}: access must be "r" or "rw"`);
    access = rawAccess as 'r' | 'rw';
  }

  const rawAddress = own(input, 'address');
  let address = n;
  if (!absent(rawAddress)) {
    if (!isPlainText(rawAddress, 300) || rawAddress.length === 0) fail(`Tag ${n}: invalid address`);
    address = rawAddress as string;
  }

  const rawMin = own(input, 'min');
  const rawMax = own(input, 'max');
  if (!absent(rawMin) && !isNum(rawMin)) fail(`Tag ${n}: min must be a number`);
  if (!absent(rawMax) && !isNum(rawMax)) fail(`Tag ${n}: max must be a number`);
  const min = absent(rawMin) ? undefined : (rawMin as number);
  const max = absent(rawMax) ? undefined : (rawMax as number);
  if (min !== undefined && max !== undefined && min > max) fail(`Tag ${n}: min is larger than max`);

  if (access === 'rw' && !isSimDriver(driver)) {
    if (NUMBER_TYPES.has(type) && (min === undefined || max === undefined)) {
      fail(`Tag ${n}: a writable number needs min and max (the allowed range)`);
    }
    if (type === 'json' && driver !== 'rosbridge' && driver !== 'can-slcan') {
      fail(`Tag ${n}: writable JSON tags are only for ROS topics and CAN frames`);
    }
  }

  const unit = own(input, 'unit');
  if (!absent(unit) && !isPlainText(unit, 16)) fail(`Tag ${n}: invalid unit`);
  const description = own(input, 'description');
  if (!absent(description) && !isPlainText(description, 200)) fail(`Tag ${n}: invalid description`);

  const out: TagConfig = { name: n, address, type, access };
  if (min !== undefined) out.min = min;
  if (max !== undefined) out.max = max;
  if (typeof unit === 'string' && unit !== '') out.unit = unit;
  if (typeof description === 'string' && description !== '') out.description = description;
  return out;
}

// ---------------------------------------------------------------------------
// Limits

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function validLimits(value: unknown): DeviceLimits {
  const input = isPlainObject(value) ? value : {};
  const wps = own(input, 'writesPerSecond');
  const speed = own(input, 'maxSpeed');
  const acc = own(input, 'maxAcceleration');
  const out: DeviceLimits = {
    writesPerSecond: isInt(wps) ? clamp(wps, 1, 50) : DEFAULT_LIMITS.writesPerSecond,
    maxSpeed: isNum(speed) ? clamp(speed, 0.01, 1) : DEFAULT_LIMITS.maxSpeed,
    maxAcceleration: isNum(acc) ? clamp(acc, 0.01, 1) : DEFAULT_LIMITS.maxAcceleration,
  };
  const jmin = own(input, 'jointMin');
  const jmax = own(input, 'jointMax');
  if (Array.isArray(jmin) && Array.isArray(jmax)) {
    if (jmin.length !== jmax.length || jmin.length > MAX_JOINTS || !jmin.every(isNum) || !jmax.every(isNum)) {
      fail('Invalid joint limits');
    }
    out.jointMin = [...(jmin as number[])];
    out.jointMax = [...(jmax as number[])];
  }
  return out;
}

// ---------------------------------------------------------------------------
// Devices

/** A new, clean device record from any input; refuses with the first ConfigError. */
export function validate(input: unknown): DeviceConfig {
  if (!isPlainObject(input)) fail('A device must be an object');
  const src = input as Record<string, unknown>;

  const id = asText(own(src, 'id'));
  if (!DEVICE_ID_RE.test(id)) fail('The id may use a-z, 0-9, - and _ (at most 40 characters)');

  const driverText = asText(own(src, 'driver'));
  const row = driverRow(driverText);
  if (row === undefined) fail(`Unknown driver: ${driverText.slice(0, 30)}`);
  const driver = driverText as DriverId;

  const rawName = own(src, 'name');
  const name = absent(rawName) ? id : rawName;
  if (!isPlainText(name, 80) || name.trim() === '') fail('Invalid name: 1 to 80 characters on one line');

  let host: string | undefined;
  let port: number | undefined;
  if (row!.port !== undefined) {
    host = cleanHost(own(src, 'host'));
    if (host === undefined) fail('Invalid host (an IP address or a host name)');
    const rawPort = own(src, 'port');
    port = absent(rawPort) ? row!.port : (rawPort as number);
    if (!isPort(port)) fail('Invalid port: a whole number from 1 to 65535');
  }

  const options = validOptions(driver, own(src, 'options'));

  const rawTags = own(src, 'tags');
  const tagList = Array.isArray(rawTags) ? rawTags : [];
  if (tagList.length > MAX_TAGS) fail('At most 500 tags per device');
  const tags: TagConfig[] = [];
  const seen = new Set<string>();
  for (const t of tagList) {
    const tag = validTag(t, driver);
    if (seen.has(tag.name)) fail(`Duplicate tag: ${tag.name}`);
    seen.add(tag.name);
    tags.push(tag);
  }

  const perms = own(src, 'permissions');
  const p = isPlainObject(perms) ? perms : {};
  const permissions = { agentWrites: own(p, 'agentWrites') === true, remoteWrites: own(p, 'remoteWrites') === true };
  const limits = validLimits(own(src, 'limits'));

  const description = own(src, 'description');
  if (!absent(description) && !isPlainText(description, 300)) fail('Invalid description');
  const catalogId = own(src, 'catalogId');
  if (!absent(catalogId) && !isPlainText(catalogId, 60)) fail('Invalid catalogId');

  const out: DeviceConfig = { id, name: (name as string).trim(), driver, kind: row!.kind } as DeviceConfig;
  if (host !== undefined) out.host = host;
  if (port !== undefined) out.port = port;
  out.options = options;
  out.tags = tags;
  out.permissions = permissions;
  out.limits = limits;
  if (typeof description === 'string' && description !== '') out.description = description;
  if (typeof catalogId === 'string' && catalogId !== '') out.catalogId = catalogId;
  return out;
}

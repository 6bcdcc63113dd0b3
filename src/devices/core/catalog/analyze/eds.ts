import type { ReaderOutput, SuggestedDevice } from './limits.js';
import { eachLine } from './lines.js';

const PARAM_LINE = /^\s*Param\d+\s*=/i;

function keyValue(text: string, key: string): string | undefined {
  const m = new RegExp(key + '[ \\t]*=[ \\t]*"?([^";\\r\\n]*)', 'i').exec(text);
  if (m === null) return undefined;
  const value = m[1].trim();
  return value === '' ? undefined : value;
}

/** An EtherNet/IP electronic data sheet: the device identity and its parameter count. */
export function readEds(text: string): ReaderOutput {
  let paramCount = 0;
  for (const line of eachLine(text)) if (PARAM_LINE.test(line)) paramCount++;
  const device: SuggestedDevice = { protocol: 'ethernet-ip' };
  const vendor = keyValue(text, 'VendName');
  const model = keyValue(text, 'ProdName');
  if (vendor !== undefined) device.vendor = vendor;
  if (model !== undefined) device.model = model;
  return {
    device,
    tags: [],
    paramCount,
    note: 'EtherNet/IP EDS: identifies the device and its parameters. Add the controller tags you want to read as EtherNet/IP tags.',
  };
}

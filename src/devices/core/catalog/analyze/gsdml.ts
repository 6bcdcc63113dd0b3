import { MAX_TAGS, type ReaderOutput, type SuggestedDevice } from './limits.js';
import { attr, eachOpenTag, firstOpenTag } from './scan.js';

/** A PROFINET device description: the vendor and the module ids. */
export function readGsdml(text: string): ReaderOutput {
  const device: SuggestedDevice = { protocol: 'profinet' };
  const identity = firstOpenTag(text, 'DeviceIdentity');
  const vendor = identity === undefined ? undefined : attr(identity, 'VendorID');
  if (vendor !== undefined) device.vendor = vendor;
  const modules: string[] = [];
  for (const item of eachOpenTag(text, 'ModuleItem')) {
    if (modules.length >= MAX_TAGS) break;
    const id = attr(item, 'ID') ?? attr(item, 'ModuleIdentNumber');
    if (id !== undefined) modules.push(id);
  }
  return {
    device,
    tags: [],
    modules,
    note: `${modules.length} PROFINET module(s). PROFINET is cyclic I/O; reach this device through a controller's OPC UA server or a gateway.`,
  };
}

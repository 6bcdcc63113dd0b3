import type { ReaderOutput, SuggestedDevice } from './limits.js';
import { attr, countOpenings, firstOpenTag } from './scan.js';

const PLAIN_NAME = /<Name>([^<]{1,64})<\/Name>/;

/** An EtherCAT slave description: the device name and its PDO entry count. */
export function readEsi(text: string): ReaderOutput {
  const device: SuggestedDevice = { protocol: 'ethercat' };
  const first = firstOpenTag(text, 'Device');
  let model = first === undefined ? undefined : attr(first, 'Name');
  if (model === undefined) {
    const m = PLAIN_NAME.exec(text);
    const trimmed = m === null ? '' : m[1].trim();
    if (trimmed !== '') model = trimmed;
  }
  if (model !== undefined) device.model = model;
  return {
    device,
    tags: [],
    pdoCount: countOpenings(text, 'Entry'),
    note: 'EtherCAT slave description. EtherCAT needs an EtherCAT master; reach the master over ADS/OPC UA/Modbus.',
  };
}

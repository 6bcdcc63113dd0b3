import { MAX_TAGS, type ReaderOutput, type SuggestedDevice, type SuggestedTag } from './limits.js';
import { attr, eachOpenTag, firstOpenTag } from './scan.js';
import { tagName } from './tag-name.js';
import { LOGIX_TYPES } from './types.js';

/** A Rockwell Logix project export: the controller and every tag it declares. */
export function readL5x(text: string): ReaderOutput {
  const device: SuggestedDevice = { protocol: 'ethernet-ip' };
  const controller = firstOpenTag(text, 'Controller');
  if (controller !== undefined) {
    const vendor = attr(controller, 'ProcessorType');
    const model = attr(controller, 'Name');
    if (vendor !== undefined) device.vendor = vendor;
    if (model !== undefined) device.model = model;
  }
  const tags: SuggestedTag[] = [];
  for (const tag of eachOpenTag(text, 'Tag')) {
    if (tags.length >= MAX_TAGS) break;
    const name = attr(tag, 'Name');
    // Names beginning with "__" are the controller's own hidden tags.
    if (name === undefined || name === '' || name.startsWith('__')) continue;
    const dataType = attr(tag, 'DataType');
    const type = dataType === undefined ? undefined : LOGIX_TYPES.get(dataType.toUpperCase());
    const out: SuggestedTag = { name: tagName(name), address: name, type: type ?? 'json', access: 'r' };
    if (type === undefined) {
      out.note = dataType === undefined ? 'Logix tag without a data type (an alias or a tag of a module)' : `Logix type ${dataType}`;
    }
    tags.push(out);
  }
  return { device, tags };
}

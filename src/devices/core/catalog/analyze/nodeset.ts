import { MAX_TAGS, type ReaderOutput, type SuggestedTag } from './limits.js';
import { attr, eachOpenTag } from './scan.js';
import { tagName } from './tag-name.js';
import { OPCUA_TYPES } from './types.js';

const NAMESPACE_PREFIX = /^\d+:/;

/** An OPC UA NodeSet2 export: one read-only tag per variable node. */
export function readNodeSet(text: string): ReaderOutput {
  const tags: SuggestedTag[] = [];
  for (const tag of eachOpenTag(text, 'UAVariable')) {
    if (tags.length >= MAX_TAGS) break;
    const nodeId = attr(tag, 'NodeId');
    if (nodeId === undefined || nodeId === '') continue;
    const browseName = attr(tag, 'BrowseName');
    const label = (browseName !== undefined && browseName !== '' ? browseName : nodeId).replace(NAMESPACE_PREFIX, '');
    const dataType = attr(tag, 'DataType');
    tags.push({
      name: tagName(label),
      address: nodeId,
      type: (dataType === undefined ? undefined : OPCUA_TYPES.get(dataType)) ?? 'json',
      access: 'r',
    });
  }
  return { device: { protocol: 'opcua' }, tags };
}

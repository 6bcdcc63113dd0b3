import type { Format } from './limits.js';
import { asText } from '../../kernel/bounded.js';

const HEAD_CHARS = 4000;

const L5X_HEAD = /<RSLogix5000Content|<Controller\b/i;
const GSDML_HEAD = /<ISO15745Profile|<ProfileHeader/i;
const GSDML_TEXT = /GSDML|ProfinetDevice/i;
const ESI_HEAD = /<EtherCATInfo/i;
const NODESET_HEAD = /<UANodeSet/i;
const EDS_HEAD = /\[Device\]|\[Params?\]|EDSFileDescription|^\$ EZ-EDS/im;
const DBC_HEAD = /^[^\S\n]*(?:VERSION\s+"|NS_[^\S\n]*:|BU_[^\S\n]*:|BO_\s+\d+\s)/m;
const CSV_HEAD = /[,;\t]/;
// What may follow "[" in a JSON array; "[File]" or "[Device]" open an EDS section.
const ARRAY_ITEM = /^(?:[[{\]"\-0-9]|(?:true|false|null)(?![A-Za-z0-9_])|$)/;

function isJson(text: string): boolean {
  const body = text.trimStart();
  if (body.startsWith('{')) return true;
  return body.startsWith('[') && ARRAY_ITEM.test(body.slice(1).trimStart().slice(0, 6));
}

/** The format of a configuration file, from its content first and its name second. */
export function detect(text: string, fileName: unknown = ''): Format {
  const head = text.slice(0, HEAD_CHARS);
  const name = asText(fileName).slice(0, 200).toLowerCase();
  if (isJson(text)) return 'json';
  if (L5X_HEAD.test(head) || name.endsWith('.l5x')) return 'l5x';
  if (GSDML_HEAD.test(head) && (GSDML_TEXT.test(text) || name.includes('gsdml'))) return 'gsdml';
  if (ESI_HEAD.test(head) || name.endsWith('.esi') || name.includes('ethercat')) return 'esi';
  if (NODESET_HEAD.test(head) || name.includes('nodeset')) return 'nodeset';
  if (EDS_HEAD.test(head) || name.endsWith('.eds')) return 'eds';
  if (DBC_HEAD.test(head) || name.endsWith('.dbc')) return 'dbc';
  if (head.includes('<?xml') || text.startsWith('<')) return 'xml';
  if (CSV_HEAD.test(head)) return 'csv';
  return 'unknown';
}

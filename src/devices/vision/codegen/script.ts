/**
 * The TypeScript and JavaScript clients of one published flow. Both come
 * from one text builder; the JavaScript module is the TypeScript one
 * without types.
 *
 * Port names are written as quoted property keys and read back with
 * own-property checks, so a port named like an inherited member
 * ("constructor", "toString") is an ordinary key.
 */
import { headerLine, ITEM_NAMES, q, textOf, type FlowInterface, type GeneratedFile, type InterfaceInput, type InterfaceOutput } from './model.js';
import { kebab, pascal } from './naming.js';
import { inputNote, unitNote } from './notes.js';

const TS_IN: ReadonlyMap<string, string> = new Map([
  ['number', 'number'],
  ['bool', 'boolean'],
  ['text', 'string'],
  ['point', 'Point'],
  ['pose', 'Pose'],
  ['image', 'ImageInput'],
]);

const TS_OUT: ReadonlyMap<string, string> = new Map([
  ['number', 'number'],
  ['bool', 'boolean'],
  ['text', 'string'],
  ['point', 'Point'],
  ['pose', 'Pose'],
  ['image', 'ImageInfo'],
]);

const EXAMPLE: ReadonlyMap<string, string> = new Map([
  ['image', 'imageFromFile("part.png")'],
  ['point', '{ x: 10, y: 20 }'],
  ['pose', '{ x: 0, y: 0, z: 100, rx: 0, ry: 0, rz: 0 }'],
  ['bool', 'true'],
  ['text', '"text"'],
]);

function inType(input: InterfaceInput): string {
  return TS_IN.get(input.type) ?? 'unknown';
}

function outType(output: InterfaceOutput): string {
  const item = ITEM_NAMES.get(output.type);
  if (item !== undefined) return `${item}[]`;
  return TS_OUT.get(output.type) ?? 'unknown';
}

const TYPES = `/** A picture for the flow: the picture itself (see imageFromFile), or a file inside the vision folder as { path }. */
export interface ImageInput {
  path?: string;
  data?: string; // base64
  format?: "png" | "jpeg";
  frame?: string;
}

/** A picture the flow gave back: its size, and the picture itself when the run asked for it. */
export interface ImageInfo {
  size: [number, number]; // width, height
  frame?: string;
  format?: "jpeg" | "png";
  data?: string; // base64
}

/** A position in a picture (pixels). */
export interface Point {
  x: number;
  y: number;
  frame?: string;
}

/** x, y, z in mm and the rotation vector rx, ry, rz in radians. */
export interface Pose {
  x: number;
  y: number;
  z: number;
  rx: number;
  ry: number;
  rz: number;
  frame?: string;
}

export interface Shape {
  id?: number;
  area?: number;
  perimeter?: number;
  center?: [number, number];
  bbox?: [number, number, number, number];
  circularity?: number;
  [key: string]: unknown;
}

export interface Circle {
  id?: number;
  center?: [number, number];
  radius?: number;
  area?: number;
  [key: string]: unknown;
}

export interface Line {
  p1?: [number, number];
  p2?: [number, number];
  length?: number;
  angle?: number;
  [key: string]: unknown;
}

export interface Code {
  id?: number;
  type?: string;
  text?: string;
  center?: [number, number];
  [key: string]: unknown;
}

export interface Match {
  id?: number;
  score?: number;
  center?: [number, number];
  [key: string]: unknown;
}

/** Something the flow did (or, in a dry run, would have done) outside itself. */
export interface FlowEffect {
  node: string;
  kind: "write" | "move" | "store";
  details?: { [key: string]: unknown };
  done: boolean;
}

export interface RunError {
  node?: string;
  code: string;
  message: string;
}`;

/** Writes the module; `typed` gives TypeScript, otherwise JavaScript. */
export function scriptBody(itf: FlowInterface, typed: boolean): string {
  const P = pascal(itf.name);
  const fn = 'run' + P;
  const file = 'kivrota-flow-' + kebab(itf.name) + (typed ? '.js' : '.mjs');
  const t = (text: string): string => (typed ? text : '');
  const cast = (expr: string, type: string): string => (typed ? `(${expr} as ${type})` : expr);
  const required = itf.inputs.filter((i) => i.required);

  const L: string[] = [];
  L.push(`// ${headerLine(itf)}`);
  L.push('// Runs on Node.js without packages; programs started from Kivrota Lab get KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN automatically.');
  L.push('//');
  L.push(`//    import { ${fn}, imageFromFile } from ${q('./' + file)};`);
  const example = required.map((i) => `${i.name}: ${EXAMPLE.get(i.type) ?? '1'}`).join(', ');
  L.push(`//    const r = await ${fn}({${example !== '' ? ` ${example} ` : ''}});`);
  L.push('//    console.log(r.outputs);');
  L.push('//');
  L.push("// Throws FlowError when the flow can't run or one of its steps failed (e.code, e.errors).");
  L.push('// dryRun: true runs without writing to PLCs, moving robots or storing results (r.effects tells what would have happened).');
  L.push('');
  L.push('import { readFileSync } from "node:fs";');
  L.push('import { request } from "node:http";');
  L.push('');
  L.push(`export const FLOW = ${q(itf.name)};`);
  L.push(`export const VERSION = ${itf.version};`);
  L.push('');
  if (typed) {
    L.push(...TYPES.split('\n'), '');
    L.push(`export interface ${P}Inputs {`);
    for (const i of itf.inputs) {
      const note = inputNote(i, undefined, false);
      L.push(`  ${q(i.name)}${i.required ? '' : '?'}: ${inType(i)};${note !== '' ? ` // ${note}` : ''}`);
    }
    L.push('}', '');
    L.push(`export interface ${P}Outputs {`);
    for (const o of itf.outputs) {
      const note = unitNote(o.unit);
      L.push(`  ${q(o.name)}: ${outType(o)} | null;${note !== '' ? ` // ${note}` : ''}`);
    }
    L.push('}', '');
    L.push(`export interface ${P}Result {`, '  ok: true;', `  outputs: ${P}Outputs;`, '  job: string;', '  ms: number;', '  version: number;', '  effects: FlowEffect[];', '}', '');
    L.push('export interface RunOptions {');
    L.push('  images?: "size" | "jpeg" | "png"; // picture outputs: only their size (default), or the picture itself');
    L.push('  dryRun?: boolean;');
    L.push('  url?: string; // default: KIVROTA_DEVICES_URL');
    L.push('  token?: string; // default: KIVROTA_DEVICES_TOKEN');
    L.push('  timeoutMs?: number; // default: 120000');
    L.push('}', '');
  }
  L.push('/** The flow did not run, or one of its steps failed: code says why, errors holds the step errors, outputs what came back. */');
  L.push('export class FlowError extends Error {');
  if (typed) L.push('  code: string;', '  errors: RunError[];', '  outputs: { [key: string]: unknown };', '');
  L.push(`  constructor(code${t(': string')}, message${t(': string')}, errors${t(': RunError[]')} = [], outputs${t(': { [key: string]: unknown }')} = {}) {`);
  L.push('    super(code + ": " + message);');
  L.push('    this.name = "FlowError";');
  L.push('    this.code = code;');
  L.push('    this.errors = errors;');
  L.push('    this.outputs = outputs;');
  L.push('  }', '}', '');
  L.push('/**');
  L.push(' * Reads a PNG or JPEG file for a picture input (the format follows the file name).');
  L.push(' * A picture inside the vision folder can be given as { path: "sessions/…" } instead.');
  L.push(' */');
  L.push(`export function imageFromFile(path${t(': string')}, frame${t('?: string')})${t(': ImageInput')} {`);
  L.push(`  const image${t(': ImageInput')} = { data: readFileSync(path).toString("base64"), format: /\\.jpe?g$/i.test(path) ? "jpeg" : "png" };`);
  L.push('  if (frame) image.frame = frame;');
  L.push('  return image;');
  L.push('}', '');
  // Only what the run below reads is written, so the file passes a compiler that refuses unused names.
  if (required.length > 0 || itf.outputs.length > 0) {
    L.push(`function own(object${t(': { [key: string]: unknown }')}, key${t(': string')})${t(': unknown')} {`);
    L.push('  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;');
    L.push('}', '');
  }
  L.push(`function isObject(value${t(': unknown')})${t(': value is { [key: string]: unknown }')} {`);
  L.push('  return value !== null && typeof value === "object" && !Array.isArray(value);');
  L.push('}', '');
  L.push(`function timedOut()${t(': Error')} {`);
  L.push(`  const error${t(': Error & { code?: string }')} = new Error("it took too long");`);
  L.push('  error.code = "timeout";');
  L.push('  return error;');
  L.push('}', '');
  L.push('// One plain HTTP request (no proxy, redirects are not followed). The time limit ends it when');
  L.push('// nothing moved on the connection for that long, and also when the whole answer took longer.');
  L.push(`function post(target${t(': URL')}, token${t(': string')}, body${t(': string')}, timeoutMs${t(': number')})${t(': Promise<{ status: number; text: string }>')} {`);
  L.push('  return new Promise((resolve, reject) => {');
  L.push('    const headers = { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body), "Authorization": "Bearer " + token };');
  L.push('    const req = request(target, { method: "POST", headers, agent: false }, (res) => {');
  L.push(`      const chunks${t(': Buffer[]')} = [];`);
  L.push(`      res.on("data", (chunk${t(': Buffer')}) => chunks.push(chunk));`);
  L.push('      res.on("end", () => {');
  L.push('        clearTimeout(deadline);');
  L.push('        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });');
  L.push('      });');
  L.push('      res.on("error", fail);');
  L.push('    });');
  L.push(`    function fail(error${t(': Error')}) {`);
  L.push('      clearTimeout(deadline);');
  L.push('      reject(error);');
  L.push('    }');
  L.push('    const deadline = setTimeout(() => req.destroy(timedOut()), timeoutMs);');
  L.push('    req.setTimeout(timeoutMs, () => req.destroy(timedOut()));');
  L.push('    req.on("error", fail);');
  L.push('    req.end(body);');
  L.push('  });');
  L.push('}', '');
  L.push(`/** Runs the published version of the flow ${itf.name}. */`);
  const inputsParam = required.length > 0 ? `inputs${t(`: ${P}Inputs`)}` : `inputs${t(`?: ${P}Inputs | null`)}`;
  L.push(`export async function ${fn}(${inputsParam}, options${t('?: RunOptions | null')})${t(`: Promise<${P}Result>`)} {`);
  L.push(`  const opts${t(': RunOptions')} = options ?? {};`);
  L.push('  const url = (opts.url || process.env.KIVROTA_DEVICES_URL || "").replace(/\\/+$/, "");');
  L.push('  const token = opts.token || process.env.KIVROTA_DEVICES_TOKEN || "";');
  L.push('  if (!url || !token) {');
  L.push('    throw new FlowError("no_api", "Start this program from Kivrota Lab (or set KIVROTA_DEVICES_URL and KIVROTA_DEVICES_TOKEN)");');
  L.push('  }');
  L.push(`  const given = ${cast('(inputs ?? {})', 'unknown as { [key: string]: unknown }')};`);
  if (required.length > 0) {
    L.push(`  for (const name of [${required.map((i) => q(i.name)).join(', ')}]) {`);
    L.push('    const value = own(given, name);');
    L.push('    if (value === undefined || value === null) throw new FlowError("missing_input", "The flow needs the input \'" + name + "\'");');
    L.push('  }');
  }
  L.push(`  let target${t(': URL')};`);
  L.push('  try {');
  L.push('    target = new URL(url + "/flows/" + encodeURIComponent(FLOW) + "/run");');
  L.push('  } catch {');
  L.push('    throw new FlowError("no_api", "KIVROTA_DEVICES_URL is not a valid address");');
  L.push('  }');
  L.push('  if (target.protocol !== "http:") throw new FlowError("no_api", "KIVROTA_DEVICES_URL must be http://127.0.0.1:<port>");');
  L.push('  const body = JSON.stringify({ inputs: given, images: opts.images ?? "size", dry_run: !!opts.dryRun });');
  L.push(`  let answer${t(': { status: number; text: string }')};`);
  L.push('  try {');
  L.push('    answer = await post(target, token, body, opts.timeoutMs ?? 120000);');
  L.push('  } catch (error) {');
  L.push(`    const code = ${cast('error', '{ code?: unknown }')}?.code === "timeout" ? "timeout" : "unreachable";`);
  L.push(`    const why = code === "timeout" ? "it took too long" : String(${cast('error', 'Error')}?.message ?? error);`);
  L.push('    throw new FlowError(code, "Kivrota Lab did not answer: " + why);');
  L.push('  }');
  L.push(`  let reply${t(': { [key: string]: unknown }')} = {};`);
  L.push('  try {');
  L.push('    const parsed = JSON.parse(answer.text);');
  L.push('    if (isObject(parsed)) reply = parsed;');
  L.push('  } catch {}');
  L.push('  if (answer.status !== 200) {');
  L.push(`    const error${t(': { [key: string]: unknown }')} = isObject(reply.error) ? reply.error : {};`);
  L.push('    throw new FlowError(String(error.code ?? "http_" + answer.status), String(error.message ?? "Request failed"));');
  L.push('  }');
  L.push(`  const outputs${t(': { [key: string]: unknown }')} = isObject(reply.outputs) ? reply.outputs : {};`);
  L.push('  if (!reply.ok) {');
  L.push(`    const errors = ${cast('(Array.isArray(reply.errors) ? reply.errors : [])', 'RunError[]')};`);
  L.push('    const first = isObject(errors[0]) ? errors[0] : { code: "flow_failed", message: "The flow failed" };');
  L.push('    throw new FlowError(String(first.code ?? "flow_failed"), String(first.message ?? "The flow failed"), errors, outputs);');
  L.push('  }');
  L.push('  return {');
  L.push('    ok: true,');
  if (itf.outputs.length === 0) L.push('    outputs: {},');
  else {
    L.push('    outputs: {');
    for (const o of itf.outputs) L.push(`      ${q(o.name)}: ${cast(`(own(outputs, ${q(o.name)}) ?? null)`, `${outType(o)} | null`)},`);
    L.push('    },');
  }
  L.push(`    job: reply.job${t(' as string')},`);
  L.push(`    ms: reply.ms${t(' as number')},`);
  L.push(`    version: reply.version${t(' as number')},`);
  L.push(`    effects: ${cast('(Array.isArray(reply.effects) ? reply.effects : [])', 'FlowEffect[]')},`);
  L.push('  };');
  L.push('}', '');
  L.push(`export { ${fn} as run };`);
  return textOf(L);
}

export function typescriptClient(itf: FlowInterface): GeneratedFile[] {
  return [{ name: `kivrota-flow-${kebab(itf.name)}.ts`, code: scriptBody(itf, true) }];
}

export function javascriptClient(itf: FlowInterface): GeneratedFile[] {
  return [{ name: `kivrota-flow-${kebab(itf.name)}.mjs`, code: scriptBody(itf, false) }];
}

/**
 * Starter programs: a short Python or JavaScript program for one device,
 * written with the shipped device package, so that the person can begin
 * coding at once. Run as written, a starter program only reads: every
 * write and every move in it is a comment.
 */
import { driverRow } from '../model/drivers.js';
import type { DeviceKind, TagConfig } from '../model/types.js';
import { JS_SDK, PYTHON_SDK } from './sdk-names.js';
import type { Language } from './integration.js';

export interface StarterProgram {
  filename: 'integration.py' | 'integration.js';
  language: Language;
  code: string;
}

/** The parts of a device record (or its public view) that a starter program uses. */
export interface StarterDevice {
  id?: unknown;
  driver?: unknown;
  kind?: unknown;
  tags?: unknown;
}

const JOINTS = '[0, -1.2, 1.2, -1.57, -1.57, 0]';

/**
 * A text literal that both languages read back as the same text: JSON
 * quoting, plus the two line separators that JavaScript ends a comment at.
 */
export function literal(text: string): string {
  return JSON.stringify(text).replace(/[\u2028\u2029]/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));
}

function numberText(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '0';
}

/** Words that cannot name the device variable: each language's reserved words and the program's own names. */
const PYTHON_TAKEN: ReadonlySet<string> = new Set([
  'False', 'None', 'True', 'and', 'as', 'assert', 'async', 'await', 'break', 'class', 'continue', 'def', 'del',
  'elif', 'else', 'except', 'finally', 'for', 'from', 'global', 'if', 'import', 'in', 'is', 'lambda', 'nonlocal',
  'not', 'or', 'pass', 'raise', 'return', 'try', 'while', 'with', 'yield',
  'print', 'cv2', 'cap', 'ok', 'frame', PYTHON_SDK.devices, PYTHON_SDK.package, PYTHON_SDK.probeCameras,
]);
const JS_TAKEN: ReadonlySet<string> = new Set([
  'arguments', 'await', 'break', 'case', 'catch', 'class', 'const', 'continue', 'debugger', 'default', 'delete',
  'do', 'else', 'enum', 'eval', 'export', 'extends', 'false', 'finally', 'for', 'function', 'if', 'implements',
  'import', 'in', 'instanceof', 'interface', 'let', 'new', 'null', 'package', 'private', 'protected', 'public',
  'return', 'static', 'super', 'switch', 'this', 'throw', 'true', 'try', 'typeof', 'undefined', 'var', 'void',
  'while', 'with', 'yield', 'NaN', 'Infinity',
  'console', 'require', 'module', 'exports', 'process', 'main', 'err', PYTHON_SDK.devices, JS_SDK.devices,
]);

/**
 * The device's variable name: its id with every character other than ASCII
 * letters, digits and "_" replaced by "_"; "device" when that does not
 * begin with a letter or "_", or is a word the program cannot use.
 */
export function variableName(id: unknown, language: Language): string {
  const text = typeof id === 'string' && id !== '' ? id : 'device';
  const name = text.replace(/[^A-Za-z0-9_]/g, '_');
  if (!/^[A-Za-z_]/.test(name)) return 'device';
  return (language === 'python' ? PYTHON_TAKEN : JS_TAKEN).has(name) ? 'device' : name;
}

interface Parts {
  id: string;
  kind: DeviceKind | undefined;
  local: boolean;
  tags: TagConfig[];
}

function partsOf(device: StarterDevice): Parts {
  const id = typeof device.id === 'string' ? device.id : 'device';
  const row = driverRow(device.driver);
  const kind = typeof device.kind === 'string' ? (device.kind as DeviceKind) : row?.kind;
  const tags = Array.isArray(device.tags)
    ? (device.tags as unknown[]).filter(
        (t): t is TagConfig => t !== null && typeof t === 'object' && typeof (t as TagConfig).name === 'string',
      )
    : [];
  return { id, kind, local: row?.local === true, tags };
}

function exampleTags(tags: readonly TagConfig[]): { readTag?: TagConfig; writeTag?: TagConfig } {
  const writeTag = tags.find((t) => t.access === 'rw');
  const readTag = tags.find((t) => t.access === 'r') ?? tags[0];
  return { readTag, writeTag };
}

function writeValue(tag: TagConfig, language: Language): string {
  if (tag.type === 'bool') return language === 'python' ? 'True' : 'true';
  return tag.min !== undefined ? numberText(tag.min) : '0';
}

function pythonLocalCamera(v: string, p: Parts): string[] {
  const py = PYTHON_SDK;
  return [
    '# OpenCV is needed once: pip install opencv-python',
    'import cv2',
    `from ${py.package} import ${py.devices}`,
    '',
    `${v} = ${py.devices}.${py.get}(${literal(p.id)})`,
    '',
    `# ${py.capture}() gives a normal video capture with live frames at full speed.`,
    `cap = ${v}.${py.capture}()`,
    'try:',
    '    while True:',
    '        ok, frame = cap.read()',
    '        if not ok:',
    '            break',
    `        cv2.imshow(${literal(`${p.id} (Esc to quit)`)}, frame)`,
    '        if cv2.waitKey(1) & 0xFF == 27:  # Esc',
    '            break',
    'finally:',
    '    cap.release()',
    '    cv2.destroyAllWindows()',
    '',
    '# Just one picture:',
    `#   ${v}.${py.save}(${literal('frame.png')})`,
    `#   image = ${v}.${py.opencv}()`,
    '# The wrong camera? Save a picture of each camera of this computer, then pick one by number:',
    `#   from ${py.package} import ${py.probeCameras}`,
    `#   ${py.probeCameras}(save_dir=${literal('cams')})`,
    `#   cap = ${v}.${py.capture}(index=1)`,
  ];
}

function pythonBody(v: string, p: Parts): string[] {
  const py = PYTHON_SDK;
  if (p.kind === 'camera') {
    return [
      '# Take a picture and save it',
      `${v}.${py.save}(${literal('frame.png')})`,
      `print(${literal('saved frame.png')})`,
      '',
      '# As an OpenCV picture (pip install opencv-python numpy):',
      `# image = ${v}.${py.opencv}()`,
    ];
  }
  if (p.kind === 'robot') {
    return [
      '# Read the robot state',
      `print(${v}.${py.state}())`,
      '',
      '# Moving only works while the device is armed on its computer:',
      `# ${v}.${py.moveJoints}(${JOINTS}, speed=0.1)`,
      `# ${v}.${py.wait}()`,
      `# ${v}.${py.stop}()`,
    ];
  }
  const { readTag, writeTag } = exampleTags(p.tags);
  const out: string[] = [];
  if (readTag !== undefined) {
    out.push('# Read a value', `print(${v}.${py.read}(${literal(readTag.name)}))`, '');
    out.push('# Read everything at once', `print(${v}.${py.readAll}())`);
  }
  if (writeTag !== undefined) {
    out.push(
      '',
      '# Writing to real hardware only works while the device is armed on its computer:',
      `# ${v}.${py.write}(${literal(writeTag.name)}, ${writeValue(writeTag, 'python')})`,
    );
  }
  if (p.tags.length > 0) {
    out.push('', '# Watch values once per second:', `# for values in ${v}.${py.watch}(every=1.0):`, '#     print(values)');
  }
  return out;
}

function python(device: StarterDevice): StarterProgram {
  const p = partsOf(device);
  const v = variableName(p.id, 'python');
  const lines = p.local
    ? pythonLocalCamera(v, p)
    : [
        `from ${PYTHON_SDK.package} import ${PYTHON_SDK.devices}`,
        '',
        `${v} = ${PYTHON_SDK.devices}.${PYTHON_SDK.get}(${literal(p.id)})`,
        '',
        ...pythonBody(v, p),
      ];
  return { filename: 'integration.py', language: 'python', code: finish(lines) };
}

function javascriptBody(v: string, p: Parts): string[] {
  const js = JS_SDK;
  if (p.local) {
    return [
      '// The picture is taken through Kivrota Lab, which must be running.',
      `await ${v}.${js.save}(${literal('frame.jpg')});`,
      `console.log(${literal('saved frame.jpg')});`,
      '// Live video with OpenCV is easiest in Python: capture() of the kivrota_devices package.',
    ];
  }
  if (p.kind === 'camera') {
    return [`await ${v}.${js.save}(${literal('frame.png')});`, `console.log(${literal('saved frame.png')});`];
  }
  if (p.kind === 'robot') {
    return [
      `console.log(await ${v}.${js.state}());`,
      '// Moving only works while the device is armed on its computer:',
      `// await ${v}.${js.moveJoints}(${JOINTS}, { speed: 0.1 });`,
      `// await ${v}.${js.stop}();`,
    ];
  }
  const { readTag, writeTag } = exampleTags(p.tags);
  const out: string[] = [];
  if (readTag !== undefined) {
    out.push(`console.log(await ${v}.${js.read}(${literal(readTag.name)}));`, `console.log(await ${v}.${js.readAll}());`);
  }
  if (writeTag !== undefined) {
    out.push(
      '// Writing to real hardware only works while the device is armed on its computer:',
      `// await ${v}.${js.write}(${literal(writeTag.name)}, ${writeValue(writeTag, 'javascript')});`,
    );
  }
  return out;
}

function javascript(device: StarterDevice): StarterProgram {
  const p = partsOf(device);
  const v = variableName(p.id, 'javascript');
  const body = javascriptBody(v, p).map((line) => `  ${line}`);
  const lines = [
    `const { ${JS_SDK.devices} } = require(${literal(JS_SDK.module)});`,
    '',
    `const ${v} = ${JS_SDK.devices}.${JS_SDK.get}(${literal(p.id)});`,
    '',
    'async function main() {',
    ...body,
    '}',
    '',
    'main().catch((err) => {',
    '  console.error(err);',
    '  process.exitCode = 1;',
    '});',
  ];
  return { filename: 'integration.js', language: 'javascript', code: finish(lines) };
}

function finish(lines: readonly string[]): string {
  return `${lines.join('\n')}\n`;
}

/**
 * The starter program of a device record or its public view. "python" (the
 * default) gives Python, any other language JavaScript. Never fails for a
 * valid record; a device without tags gets no read or write lines.
 */
export function scaffold(device: StarterDevice, options: { language?: unknown } = {}): StarterProgram {
  const d = device !== null && typeof device === 'object' ? device : {};
  const language = options?.language === undefined || options.language === 'python' ? 'python' : 'javascript';
  return language === 'python' ? python(d) : javascript(d);
}

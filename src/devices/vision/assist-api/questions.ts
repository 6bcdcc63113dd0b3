/**
 * The texts of the questions that the lab actions ask before they change
 * anything: each builder gives the message, the lines of the detail and the
 * confirming button. Who asks is added when the question is shown.
 */
import { isPlainObject } from '../../core/kernel/bounded.js';

export interface LabQuestion {
  message: string;
  lines: string[];
  ok: string;
}

export const ASKED_BY_AGENT = "Asked by Tessary's AI (a command you allowed).";
export const ASKED_BY_PROGRAM = 'Asked by a program you started.';
export const HIDDEN_VALUE = '•••';
const SECRET_KEY = /pass|token|secret|key/i;
const MAX_OPTION_LINES = 12;
const MAX_TAG_NAMES = 6;

/** The detail as the native question shows it: the lines without empty ones, then who asks. */
export function detailOf(lines: readonly string[], source: string): string {
  const shown = lines.filter((l) => l !== '');
  return [...shown, '', source === 'agent' ? ASKED_BY_AGENT : ASKED_BY_PROGRAM].join('\n');
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** A list's first names joined, with " …" when there were more. */
function someNames(names: string[], max: number, cut: number): string {
  return names.slice(0, max).map((n) => n.slice(0, cut)).join(', ') + (names.length > max ? ' …' : '');
}

export function deviceQuestion(d: {
  id: string;
  label: string;
  host?: string;
  port?: number;
  options: Record<string, unknown>;
  tags?: unknown[];
}): LabQuestion {
  const lines = [`Name (used by flows and code): ${d.id}`, `Kind: ${d.label}`];
  if (d.host !== undefined && d.host !== '') {
    lines.push(`Address: ${d.host}${d.port !== undefined && d.port !== 0 ? `:${d.port}` : ''}`);
  }
  for (const [key, value] of Object.entries(d.options).slice(0, MAX_OPTION_LINES)) {
    lines.push(`${key.slice(0, 30)}: ${SECRET_KEY.test(key) ? HIDDEN_VALUE : valueText(value).slice(0, 120)}`);
  }
  if (d.tags !== undefined) {
    const names = d.tags.map((t) => (isPlainObject(t) && typeof t.name === 'string' ? t.name : ''));
    lines.push(`Values: ${d.tags.length} (${someNames(names, MAX_TAG_NAMES, 40)})`);
  }
  lines.push('It is added without write permission for the AI. Writing to a real device still needs you to arm it.');
  return { message: `Add the device “${d.id}”?`, lines, ok: 'Add device' };
}

export function downloadQuestion(e: { title: string; downloadMb: unknown; diskMb: unknown; packages: string[]; license: string; dataNote: string }): LabQuestion {
  const lines = [`Download: about ${String(e.downloadMb)} MB (on disk about ${String(e.diskMb)} MB)`];
  if (e.packages.length > 0) lines.push(`Python packages to install into Kivrota Lab's own Python: ${e.packages.join(', ')}`);
  lines.push(`Licence: ${e.license}`, e.dataNote);
  return { message: `Download ${e.title}?`, lines, ok: 'Download' };
}

export function trainingSetupQuestion(packages: string[]): LabQuestion {
  return {
    message: 'Set up model training?',
    lines: [
      "PyTorch and scikit-learn are installed once into Kivrota Lab's private Python (a few hundred MB to download, about 1 GB on disk).",
      `Packages: ${packages.join(', ')}`,
    ],
    ok: 'Set up',
  };
}

const PURPOSES = new Map([
  ['detect', 'find objects'],
  ['classify', 'sort pictures'],
  ['anomaly', 'find defects'],
  ['table', 'predict from a table'],
]);

export function modelQuestion(m: { name: string; kind: string; classes: string[]; base: string; keep: boolean }): LabQuestion {
  const lines = [`Name: ${m.name}`, `Learns to: ${PURPOSES.get(m.kind) ?? m.kind}`];
  if (m.classes.length > 0) lines.push(`Classes: ${m.classes.join(', ')}`);
  if (m.base !== '') lines.push(`Starts from the library model ${m.base}${m.keep ? ' and keeps finding its own objects' : ''}`);
  return { message: `Make the model “${m.name}”?`, lines, ok: 'Make model' };
}

export function picturesQuestion(p: { name: string; kind: string; labels: string[]; files: string[] }): LabQuestion {
  const n = p.files.length;
  const labels = [...new Set(p.labels.filter((l) => l !== ''))].slice(0, 8);
  return {
    message: `Add ${n} ${n === 1 ? 'picture' : 'pictures'} to the model “${p.name}”?`,
    lines: [
      `Model: ${p.name} (${p.kind})`,
      labels.length > 0 ? `Labelled as: ${labels.join(', ')}` : 'Not labelled yet (you sort them in Models)',
      `Files: ${someNames(p.files, 6, 60)}`,
    ],
    ok: 'Add pictures',
  };
}

export function trainQuestion(t: { name: string; pictures: unknown; labelled: unknown; settings: Record<string, unknown> }): LabQuestion {
  return {
    message: `Train the model “${t.name}”?`,
    lines: [
      `${String(t.pictures)} pictures, ${String(t.labelled)} labelled`,
      `Settings: ${(JSON.stringify(t.settings) ?? '{}').slice(0, 200)}`,
      "Training runs on this computer's processor, at low priority, and can take minutes. You can stop it in Integrations → Models.",
    ],
    ok: 'Train',
  };
}

export function flowSaveQuestion(f: { name: string; isNew: boolean; steps: number; description: string; errors: number; changing: string[] }): LabQuestion {
  const lines = [`${f.steps} steps${f.description !== '' ? `: ${f.description.slice(0, 200)}` : ''}`];
  lines.push(f.errors === 0 ? 'The check found no mistakes.' : `The check found ${f.errors} mistake(s); you can fix them in the editor.`);
  if (f.changing.length > 0) lines.push(`It has steps that change devices (${f.changing.join(', ')}): they only act when you run it for real.`);
  lines.push(f.isNew ? 'It is saved as a draft (not published).' : 'Its draft is replaced; saved versions stay.');
  return {
    message: f.isNew ? `Make the flow “${f.name}”?` : `Change the flow “${f.name}”?`,
    lines,
    ok: f.isNew ? 'Make flow' : 'Save draft',
  };
}

export function publishQuestion(name: string, note: string): LabQuestion {
  const lines = ['The draft is saved as the next version and published: programs can run it then.'];
  if (note !== '') lines.push(`Note: ${note.slice(0, 200)}`);
  return { message: `Publish the flow “${name}”?`, lines, ok: 'Publish' };
}

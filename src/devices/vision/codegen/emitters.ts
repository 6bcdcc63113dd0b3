/**
 * The client languages and the dispatch to their emitters.
 *
 * Each language's emitter lives in a file of its own in this folder and is
 * registered in `EMITTERS` below; a language of `LANGS` without an emitter
 * would fail with not_supported.
 */
import { CodedError } from '../../core/kernel/errors.js';
import { NAME_RE } from '../../core/kernel/names.js';
import { checkInterface, LANGS, type FlowInterface, type GeneratedClient, type GeneratedFile, type Lang } from './model.js';
import { pythonClient } from './python.js';
import { javascriptClient, typescriptClient } from './script.js';
import { cppClient } from './cpp.js';
import { rustClient } from './rust.js';
import { goClient } from './go.js';
import { javaClient } from './java.js';
import { csharpClient } from './csharp.js';

/** Writes the files of one flow's client; a shared runtime file comes first. */
export type Emitter = (itf: FlowInterface) => GeneratedFile[];

/** Language → emitter. Register a new language's emitter here. */
export const EMITTERS: ReadonlyMap<Lang, Emitter> = new Map<Lang, Emitter>([
  ['python', pythonClient],
  ['typescript', typescriptClient],
  ['javascript', javascriptClient],
  ['csharp', csharpClient],
  ['cpp', cppClient],
  ['go', goClient],
  ['java', javaClient],
  ['rust', rustClient],
]);

const LANG_SET: ReadonlySet<string> = new Set(LANGS);

function isLang(word: unknown): word is Lang {
  return typeof word === 'string' && LANG_SET.has(word);
}

export interface ClientOptions {
  /**
   * The names of the other flows whose clients may be saved beside this one
   * (the flows of this computer). A flow that would give a file one of
   * theirs also gives, in the same spelling (LineCheck and linecheck in
   * Python, line_check and Line-Check in Java) or in another letter case
   * that Windows and macOS take as the same (line-check and linecheck in
   * Java), is refused: saving one client would replace the other's file.
   */
  flows?: readonly string[];
}

/** How Windows and macOS compare file names. */
const fold = (name: string) => name.toLowerCase();

/**
 * Fails when two files of one answer would be one file on a system that
 * ignores letter case, so saving one could never replace the other.
 */
function checkDistinct(language: Lang, files: readonly GeneratedFile[]): void {
  const seen = new Map<string, string>();
  for (const f of files) {
    const other = seen.get(fold(f.name));
    if (other !== undefined) throw new CodedError('name_clash', `The ${language} client would hold ${other} and ${f.name} as one file`);
    seen.set(fold(f.name), f.name);
  }
}

/** The flow's own file names (not the shared runtime's) in one language. */
function ownFiles(emit: Emitter, name: string): string[] {
  const bare: FlowInterface = { name, version: 1, description: '', inputs: [], outputs: [], effects: [] };
  return emit(bare)
    .filter((f) => f.shared !== true)
    .map((f) => f.name);
}

/** Refuses a flow that would share a file with another flow, in any letter case. */
function checkPeers(itf: FlowInterface, language: Lang, emit: Emitter, files: readonly GeneratedFile[], flows: readonly string[]): void {
  const mine = new Map(files.filter((f) => f.shared !== true).map((f) => [fold(f.name), f.name]));
  for (const other of flows) {
    if (typeof other !== 'string' || other === itf.name || !NAME_RE.test(other)) continue;
    for (const theirs of ownFiles(emit, other)) {
      const own = mine.get(fold(theirs));
      if (own === undefined) continue;
      if (own === theirs) {
        throw new CodedError(
          'name_clash',
          `The flows ${itf.name} and ${other} give the same ${language} file (${own}), so saving the client of one would replace the other's: rename one of the two flows`,
        );
      }
      throw new CodedError(
        'name_clash',
        `The flows ${itf.name} and ${other} give ${language} files that differ only in letter case (${own}, ${theirs}), which Windows and macOS keep as one file: rename one of the two flows`,
      );
    }
  }
}

/**
 * The flows whose clients may be saved beside another flow's: the published
 * ones (a draft has no client). Every path that generates a client names
 * these to `client`, so each refuses the same pairs.
 */
export function clientPeers(flows: readonly { name: string; published: number | null }[]): string[] {
  return flows.filter((f) => f.published !== null).map((f) => f.name);
}

/** The client of one published flow in one language. */
export function client(itf: FlowInterface, language: string, options: ClientOptions = {}): GeneratedClient {
  if (!isLang(language)) {
    throw new CodedError('not_found', `No client for ${String(language)}: use ${LANGS.join(', ')}`);
  }
  const emit = EMITTERS.get(language);
  if (emit === undefined) throw new CodedError('not_supported', `The ${language} client is not available in this version`);
  checkInterface(itf);
  const files = emit(itf);
  checkDistinct(language, files);
  if (Array.isArray(options.flows)) checkPeers(itf, language, emit, files, options.flows);
  return { language, files };
}

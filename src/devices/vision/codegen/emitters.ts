/**
 * The client languages and the dispatch to their emitters.
 *
 * Each language's emitter lives in a file of its own in this folder and is
 * registered in `EMITTERS` below; a language of `LANGS` without an emitter
 * would fail with not_supported.
 */
import { CodedError } from '../../core/kernel/errors.js';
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

/** The client of one published flow in one language. */
export function client(itf: FlowInterface, language: string): GeneratedClient {
  if (!isLang(language)) {
    throw new CodedError('not_found', `No client for ${String(language)}: use ${LANGS.join(', ')}`);
  }
  const emit = EMITTERS.get(language);
  if (emit === undefined) throw new CodedError('not_supported', `The ${language} client is not available in this version`);
  checkInterface(itf);
  return { language, files: emit(itf) };
}

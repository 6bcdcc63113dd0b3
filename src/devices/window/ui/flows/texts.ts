/**
 * The flow editor's translator and the names of the keys that are built
 * from a prefix and a value (a runner state, a template id, an effect…).
 */
import { asText, hasOwn } from '../../../core/kernel/bounded.js';
import { UiStrings, type UiKey } from './strings.js';

export { UiStrings, type UiKey };

export type Lang = 'en' | 'de';

/** Looks a key up and fills in its placeholders. */
export type Translate = (key: string, ...args: unknown[]) => string;

function lookup(table: Readonly<Record<string, string>>, key: string): string {
  const v = hasOwn(table, key) ? table[key] : undefined;
  return typeof v === 'string' ? v : '';
}

/**
 * The translator of a language ("de", else English): the language's text,
 * then the English one, then the key itself. Every "{d}" is replaced in one
 * pass, so an argument that holds "{1}" is never expanded again.
 */
export function makeT(lang: string): Translate {
  const table = lang === 'de' ? UiStrings.de : UiStrings.en;
  return (key, ...args) => {
    const text = lookup(table, key) || lookup(UiStrings.en, key) || key;
    if (args.length === 0) return text;
    return text.replace(/\{(\d)\}/g, (whole, d: string) => (Number(d) < args.length ? asText(args[Number(d)]) : whole));
  };
}

/** The page's language from a reported code: German when it begins with "de". */
export function langOf(code: unknown): Lang {
  return typeof code === 'string' && code.toLowerCase().startsWith('de') ? 'de' : 'en';
}

/** Keys named by a prefix and a value; a value outside the table shows the built name. */
export const keys = Object.freeze({
  runnerState: (state: string) => `r_st_${state}`,
  template: (id: string) => `tpl_${id}`,
  templateText: (id: string) => `tpl_${id}_p`,
  effectMark: (effect: string) => `fx_${effect}`,
  effect: (effect: string) => `eff_${effect}`,
  kind: (kind: string) => `kind_${kind}`,
  deviceItem: (what: string) => `dv_${what}`,
  triggerKind: (kind: string) => `r_k_${kind}`,
  handshakeTag: (tag: string) => `r_t_${tag}`,
  handshakePhase: (phase: string) => `r_ph_${phase}`,
  startedBy: (by: string) => `r_by_${by}`,
  mode: (mode: string) => `mode_${mode}`,
  modeText: (mode: string) => `mode_${mode}_p`,
  counter: (counter: string) => `r_${counter}`,
});

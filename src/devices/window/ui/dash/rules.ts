/**
 * Pure rules of the Overview and Runs dashboards: shares, trigger texts,
 * runner states, the chosen runner, the latest runs, what counts as armed
 * or needing attention, and the keys that decide whether a refresh redraws.
 */
import type { PageDevice } from '../frame/rules.js';

type T = (key: string, ...args: unknown[]) => string;

/** The share in percent with one decimal, 0 when the whole is 0. */
export function pct(part: number, whole: number): number {
  if (!whole) return 0;
  return Math.round((part / whole) * 1000) / 10;
}

/** A device id, or "–" when there is none. */
export const devName = (id: unknown): string => (typeof id === 'string' && id !== '' ? id : '–');

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A runner's trigger in words. */
export function triggerText(settings: unknown, t: T): string {
  if (!isRecord(settings)) return '–';
  const s = settings;
  const sub = (k: string): Record<string, unknown> => (isRecord(s[k]) ? (s[k] as Record<string, unknown>) : {});
  let text: string;
  switch (s.kind) {
    case 'interval':
      text = t('tr_interval', s.interval_ms ?? '–');
      break;
    case 'plc':
      text = t('tr_plc', devName(sub('plc').device), sub('plc').trigger || '–');
      break;
    case 'socket':
      text = t('tr_socket', sub('socket').port ?? '–');
      break;
    case 'opcua':
      text = t('tr_opcua', sub('opcua').port ?? '–');
      break;
    case 'stream':
      text = sub('stream').pace === 'camera' ? t('tr_stream_cam', sub('stream').camera ?? '–', sub('stream').fps ?? '–') : t('tr_stream_dev', devName(sub('stream').device), sub('stream').cycle_ms ?? '–');
      break;
    default:
      text = t('tr_manual');
  }
  return s.autostart ? `${text} · ${t('autostart')}` : text;
}

export interface Runner {
  name: string;
  state?: string;
  error?: { code?: string; message?: string; text?: string } | string | null;
  problem?: { message?: string; text?: string } | string | null;
  trigger?: unknown;
  running?: unknown;
  published?: unknown;
  version?: unknown;
  startedAt?: string;
  stats?: { runs?: number; ok?: number; nok?: number; failed?: number; skipped?: number; msAvg?: number } | null;
  last?: { result?: string; at?: string; ms?: number; outputs?: Record<string, unknown> } | null;
  history?: { result?: string; at?: string; ms?: number; error?: string; by?: string }[];
}

/** A failure or trouble record as text: its text, else its message. */
export function troubleText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isRecord(v)) return String(v.text ?? v.message ?? '');
  return '';
}

/** A runner's state in words. */
export function stateText(r: Runner, t: T): string {
  if (r.state === 'stopped' && troubleText(r.error)) return t('st_error');
  return t(`st_${r.state ?? 'stopped'}`);
}

/** The chosen runner: kept while it is there, else the first that is not stopped, else the first. */
export function chooseRunner(runners: readonly Runner[], sel: string | null): string | null {
  if (sel !== null && runners.some((r) => r.name === sel)) return sel;
  return (runners.find((r) => r.state !== 'stopped') ?? runners[0])?.name ?? null;
}

/** The start or stop button as drawn: which one, and whether it can be used. */
export function runButton(r: Runner, publishedFlow: boolean): { stop: boolean; enabled: boolean } {
  const on = r.state === 'running' || r.state === 'starting' || r.state === 'stopping';
  if (on) return { stop: true, enabled: r.state !== 'stopping' };
  return { stop: false, enabled: publishedFlow && r.trigger !== null && r.trigger !== undefined };
}

/** The newest runs of all runners: 10 of each, newest first by time, the first 8. */
export function latestRuns(runners: readonly Runner[]): { flow: string; result?: string; at?: string; ms?: number; error?: string }[] {
  const all = runners.flatMap((r) => (Array.isArray(r.history) ? r.history.slice(0, 10) : []).map((h) => ({ ...h, flow: r.name })));
  all.sort((a, b) => (String(b.at ?? '') > String(a.at ?? '') ? 1 : String(b.at ?? '') < String(a.at ?? '') ? -1 : 0));
  return all.slice(0, 8);
}

/** Armed devices: not simulated and with an end time. */
export const armedDevices = (devices: readonly PageDevice[]): PageDevice[] => devices.filter((d) => !d.sim && !!d.status?.armedUntil);

/** The earliest end time of the armed devices (ISO times compared as text). */
export function earliestEnd(armed: readonly PageDevice[]): string | null {
  let out: string | null = null;
  for (const d of armed) {
    const e = String(d.status?.armedUntil ?? '');
    if (e && (out === null || e < out)) out = e;
  }
  return out;
}

export interface StreamInfo {
  device?: string;
  cycleMs?: number;
}

/** The streams tile's small line: the first three as "<device> <cycleMs> ms". */
export function streamsLine(streams: readonly StreamInfo[]): string {
  if (!streams.length) return '–';
  return streams
    .slice(0, 3)
    .map((s) => (typeof s.cycleMs === 'number' ? `${s.device ?? ''} ${s.cycleMs} ms` : String(s.device ?? '')))
    .join(' · ');
}

export interface FlowEntry {
  name: string;
  published?: unknown;
}

export const isPublished = (f: FlowEntry | undefined): boolean => !!f && typeof f.published === 'number' && Number.isInteger(f.published);

/** What the Overview shows, as one text: a refresh with the same key draws nothing. */
export function overviewKey(d: { devices: readonly PageDevice[]; usage: unknown; flows: readonly FlowEntry[]; runners: readonly Runner[]; streams: readonly StreamInfo[] }): string {
  return JSON.stringify([
    d.devices.map((x) => [x.id, x.status ?? null]),
    d.usage ?? null,
    d.flows.map((f) => [f.name, f.published ?? null]),
    d.runners.map((r) => [r.name, r.state, r.stats ?? null, r.history?.[0] ?? null]),
    d.streams.length,
    streamsLine(d.streams),
  ]);
}

export function runsKey(runners: unknown, flows: readonly FlowEntry[], sel: string | null): string {
  return JSON.stringify([runners ?? null, flows.map((f) => [f.name, f.published ?? null]), sel]);
}

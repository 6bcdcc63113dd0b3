/**
 * The native questions of the device side: the gateway's confirmation for
 * arming and for wider permissions, the lab actions' question and the flow
 * runners' question. Every text that came from a device record, a program or
 * a page passes `visible` before it reaches a dialog.
 */
import type { QuestionBox } from './core/kernel/question.js';
import { PRODUCT_NAME } from './core/kernel/constants.js';
import { isPlainObject } from './core/kernel/bounded.js';

/** The parts of a window that the questions look at. */
export interface QuestionWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
}

export type MessageBoxSpec = QuestionBox;

/** The native message box of the shell. */
export interface QuestionDialogs<W> {
  messageBox(parent: W | null, opts: MessageBoxSpec): Promise<{ response: number }>;
}

export type VisibleFn = (text: unknown, max?: number) => string;

export interface QuestionsOptions<W extends QuestionWindow> {
  dialogs: QuestionDialogs<W>;
  visible: VisibleFn;
  /** The main window, or nothing. */
  getWin?: () => W | null | undefined;
}

/** A question of the lab actions or of the runners. */
export interface AskRequest {
  type?: unknown;
  message?: unknown;
  detail?: unknown;
  ok?: unknown;
}

export interface Questions<W> {
  /** The gateway's question ("arm" or "permissions"); one open at a time. */
  confirm(kind: unknown, details: unknown): Promise<boolean>;
  /** The lab actions' question; belongs to the main window. */
  labAsk(request: unknown): Promise<boolean>;
  /** The runners' question; belongs to the dialog parent. */
  runnerAsk(request: unknown): Promise<boolean>;
  /** Sets the function that yields the window device questions belong to; anything else clears it. */
  setDialogParent(fn: unknown): void;
  /** The window a device question belongs to now, or null. */
  parent(): W | null;
  /** True while a gateway question is on screen. */
  readonly open: boolean;
}

export const MAX_WRITABLE_SHOWN = 12;
export const MAX_REASONS_SHOWN = 10;
export const MAX_DETAIL_LINES = 40;
export const ARM_SAFETY =
  'Arm only when you can see the machine, nobody is in its danger zone and the emergency stop is within reach. Stop commands always work; File → Disarm all devices ends it at once.';
export const PERMISSIONS_NOTE = 'This was requested by Tessary. Allow it only if you made this change yourself.';

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

function minutesOf(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 5;
  return Math.min(60, Math.max(1, n));
}

/** The message and detail of an arm question. */
export function armQuestion(details: unknown, visible: VisibleFn): { message: string; detail: string; buttons: string[] } {
  const d = record(details);
  const device = record(d.device);
  const permissions = record(device.permissions);
  const name = visible(device.name, 80);
  const host = typeof device.host === 'string' && device.host !== '' ? device.host : device.driver;
  const address = visible(host, 80);
  const minutes = minutesOf(d.minutes);
  const paragraphs: string[] = [];
  const writable = list(d.writable);
  if (writable.length > 0) {
    const shown = writable.slice(0, MAX_WRITABLE_SHOWN).map((w) => visible(w, 80));
    paragraphs.push(`Writable values: ${shown.join(', ')}${writable.length > MAX_WRITABLE_SHOWN ? ' …' : ''}`);
  }
  const actions = list(d.actions);
  if (actions.length > 0) paragraphs.push(`Actions that move or change it: ${actions.map((a) => visible(a, 40)).join(', ')}`);
  let who = 'Who may change it while armed: you on this computer and your programs';
  if (permissions.agentWrites === true) who += ', the AI agent';
  if (permissions.remoteWrites === true) who += ', your browsers on other computers';
  paragraphs.push(`${who}.`);
  paragraphs.push(ARM_SAFETY);
  return {
    message: `Arm “${name}” (${address}) for ${minutes} minutes?`,
    detail: paragraphs.join('\n\n'),
    buttons: [`Arm for ${minutes} minutes`, 'Cancel'],
  };
}

/** The message and detail of a permissions question. */
export function permissionsQuestion(details: unknown, visible: VisibleFn): { message: string; detail: string; buttons: string[] } {
  const d = record(details);
  const device = record(d.device);
  const reasons = list(d.reasons);
  const lines = reasons.slice(0, MAX_REASONS_SHOWN).map((r) => `• ${visible(r, 160)}`);
  if (reasons.length > MAX_REASONS_SHOWN) lines.push(`• and ${reasons.length - MAX_REASONS_SHOWN} more`);
  return {
    message: `Allow more control over “${visible(device.name, 80)}”?`,
    detail: `${lines.join('\n')}\n\n${PERMISSIONS_NOTE}`,
    buttons: ['Allow', "Don't allow"],
  };
}

/** The message, detail and buttons of a lab actions or runners question. */
export function askQuestion(request: unknown, visible: VisibleFn): { message: string; detail: string; buttons: string[] } {
  const r = record(request) as AskRequest;
  const detail = typeof r.detail === 'string' ? r.detail : '';
  const lines = detail === '' ? [] : detail.split(/\r\n|\r|\n/).slice(0, MAX_DETAIL_LINES);
  const ok = visible(r.ok, 40);
  return {
    message: visible(r.message, 200),
    detail: lines.map((line) => visible(line, 300)).join('\n'),
    buttons: [ok === '' ? 'OK' : ok, 'Cancel'],
  };
}

export function createQuestions<W extends QuestionWindow>(o: QuestionsOptions<W>): Questions<W> {
  const { dialogs, visible } = o;
  let dialogOpen = false;
  let parentFn: (() => unknown) | undefined;

  const alive = (w: unknown): W | null => {
    if (w === null || w === undefined || typeof w !== 'object') return null;
    try {
      return (w as W).isDestroyed() ? null : (w as W);
    } catch {
      return null;
    }
  };
  const mainWin = (): W | null => {
    try {
      return alive(o.getWin?.());
    } catch {
      return null;
    }
  };
  const parent = (): W | null => {
    let w: W | null = null;
    if (parentFn !== undefined) {
      try {
        w = alive(parentFn());
      } catch {
        w = null;
      }
    }
    return w ?? mainWin();
  };

  /** Shows one box; yes only for the first button. A failing box counts as no. */
  async function ask(win: W | null, type: 'question' | 'warning', q: { message: string; detail: string; buttons: string[] }): Promise<boolean> {
    try {
      const r = await dialogs.messageBox(win, {
        type,
        title: PRODUCT_NAME,
        message: q.message,
        detail: q.detail,
        buttons: q.buttons,
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return r?.response === 0;
    } catch {
      return false;
    }
  }

  return {
    async confirm(kind, details) {
      if (dialogOpen) return false;
      if (kind !== 'arm' && kind !== 'permissions') return false;
      dialogOpen = true;
      try {
        const q = kind === 'arm' ? armQuestion(details, visible) : permissionsQuestion(details, visible);
        return await ask(parent(), 'warning', q);
      } catch {
        return false;
      } finally {
        dialogOpen = false;
      }
    },
    async labAsk(request) {
      const win = mainWin();
      if (win !== null) {
        try {
          if (win.isMinimized()) win.restore();
        } catch {
          /* the question is asked anyway */
        }
      }
      return ask(win, 'question', askQuestion(request, visible));
    },
    async runnerAsk(request) {
      const type = record(request).type === 'warning' ? 'warning' : 'question';
      return ask(parent(), type, askQuestion(request, visible));
    },
    setDialogParent(fn) {
      parentFn = typeof fn === 'function' ? (fn as () => unknown) : undefined;
    },
    parent,
    get open() {
      return dialogOpen;
    },
  };
}

import type { QuestionBox } from '../devices/core/kernel/question.js';
import { createHash } from 'node:crypto';
import { systemClock, type Clock } from '../devices/core/kernel/clock.js';
import type { AppWindow, DialogFacility } from '../platform/types.js';
import { SECRETS_RE } from './secrets.js';
import { visible } from './visible.js';

export { visible, VISIBLE_MAX } from './visible.js';
export { SECRETS_RE } from './secrets.js';

/** Length of every agent allowance. */
export const TRUST_MS = 30 * 60 * 1000;

export const DIALOG_TITLE = 'Kivrota Lab';

/** The window a question belongs to (the main window). */
export type DialogWindow = AppWindow | null;

/** One native message box, as the approvals show it. */
export type ApprovalBox = QuestionBox;

export interface AgentRequest {
  folderKey: string;
  folderName: string;
  command?: string | null;
  entry?: string;
  /**
   * The host's digest of the whole project content as it will be when the run
   * starts (`contentDigest`). It keys the 30-minute allowances and stays on
   * this computer.
   */
  contentHash?: string;
  changed?: readonly string[];
  first?: boolean;
  head?: string;
}

export interface UnaskedRequest {
  what: string;
  folderName: string;
}

export interface ApprovalsOptions {
  /** The platform's native dialogs; only message boxes are used. */
  dialog: Pick<DialogFacility, 'messageBox'>;
  clock?: Clock;
}

export interface Approvals<W = DialogWindow> {
  trustFolder(window: W, folderKey: string, folderName: string): Promise<boolean>;
  confirmAgent(window: W, req: AgentRequest): Promise<boolean>;
  confirmFolder(window: W, token: string, folderName: string): Promise<boolean>;
  confirmUnasked(window: W, req: UnaskedRequest): Promise<boolean>;
  confirmMedia(window: W, kinds: readonly unknown[]): Promise<boolean>;
  revokeAll(): void;
}

/**
 * SHA-256 (hex) of a project's content: for every file in name order its
 * name and its text, each preceded by its length in UTF-8 bytes and ":". The
 * lengths keep the encoding unambiguous (a text may hold any character, NUL
 * included), so unlike the page's short text hash, nobody who writes the
 * files can make two contents collide.
 */
export function contentDigest(files: Iterable<{ name: string; code: string }>): string {
  const list = [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const h = createHash('sha256');
  for (const f of list) {
    h.update(`${Buffer.byteLength(f.name, 'utf8')}:${f.name}${Buffer.byteLength(f.code, 'utf8')}:`);
    h.update(f.code);
  }
  return h.digest('hex');
}

const SECRETS_WARNING = '\u26A0 This command may read passwords, keys or other secrets. Allow it only if you expected that.';
const TRUST_DETAIL =
  'Programs and terminals started from Tessary run on this computer with your permissions: they can read and change your files and use the network. Allow this only for projects you trust.\n\nYou are asked again after Kivrota Lab restarts.';
const FOLDER_DETAIL = 'Tessary can then read and change the files of this folder (and the AI can see them) until Kivrota Lab quits.';

type MediaKind = 'camera' | 'microphone';

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The detail paragraphs of the agent's dialog. */
export function agentDetail(req: AgentRequest): string {
  const command = typeof req.command === 'string' ? req.command : null;
  const entry = str(req.entry);
  const paragraphs: string[] = [];
  paragraphs.push(command !== null ? `$ ${visible(command, 4000)}` : `Run ${visible(entry, 200)}`);
  if (command !== null && SECRETS_RE.test(command)) paragraphs.push(SECRETS_WARNING);
  const changed = Array.isArray(req.changed) ? req.changed : [];
  if (changed.length > 0) {
    const label = req.first === true ? 'Files (nothing has run here yet)' : 'Files changed since you last ran or allowed something here';
    const names = changed.slice(0, 8).map((n) => visible(n, 120)).join(', ');
    const more = changed.length > 8 ? ` and ${changed.length - 8} more` : '';
    paragraphs.push(`${label}: ${names}${more}`);
  }
  const head = str(req.head);
  if (command === null && head !== '') {
    const lines = head.split('\n').slice(0, 12).map((l) => `  ${visible(l, 160)}`);
    paragraphs.push(`${visible(entry, 200)} starts with:\n${lines.join('\n')}`);
  }
  paragraphs.push(`Folder: ${visible(req.folderName, 120)}\nIt runs with your permissions. Read it before allowing.`);
  return paragraphs.join('\n\n');
}

export function createApprovals(options: ApprovalsOptions): Approvals {
  const clock = options.clock ?? systemClock;
  const sessionTrust = new Set<string>();
  const entryTrust = new Map<string, number>();
  const commandTrust = new Map<string, number>();
  const folderAnswers = new Set<string>();
  const mediaAnswers = new Map<MediaKind, boolean>();

  /** The chosen button; a box that fails counts as cancelled. */
  async function ask(window: DialogWindow, box: Omit<ApprovalBox, 'title' | 'noLink'>): Promise<number> {
    try {
      const full: ApprovalBox = { ...box, title: DIALOG_TITLE, noLink: true };
      const answer = await options.dialog.messageBox(window, full);
      return typeof answer?.response === 'number' ? answer.response : box.cancelId;
    } catch {
      return box.cancelId;
    }
  }

  return {
    async trustFolder(window, folderKey, folderName) {
      if (sessionTrust.has(folderKey)) return true;
      const answer = await ask(window, {
        type: 'warning',
        message: `Allow Tessary to run code in \u201C${visible(folderName, 120)}\u201D?`,
        detail: TRUST_DETAIL,
        buttons: ['Allow for this session', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return false;
      sessionTrust.add(folderKey);
      return true;
    },

    async confirmAgent(window, req) {
      // Allowances count from when the question appeared, on the monotonic clock.
      const asked = clock.mono();
      const command = typeof req.command === 'string' ? req.command : null;
      const table = command !== null ? commandTrust : entryTrust;
      const key = `${str(req.folderKey)}\0${str(req.contentHash)}\0${command ?? str(req.entry)}`;
      const until = table.get(key);
      if (until !== undefined) {
        if (until > asked) return true;
        table.delete(key);
      }
      const answer = await ask(window, {
        type: 'question',
        message: command !== null ? 'The AI agent wants to run this command on your computer' : 'The AI agent wants to run a project file',
        detail: agentDetail(req),
        buttons: [
          'Allow once',
          command !== null ? 'Allow this exact command for 30 minutes' : 'Allow running this file for 30 minutes',
          "Don't allow",
        ],
        defaultId: 2,
        cancelId: 2,
      });
      if (answer === 0) return true;
      if (answer !== 1) return false;
      table.set(key, asked + TRUST_MS);
      return true;
    },

    async confirmFolder(window, token, folderName) {
      if (folderAnswers.has(token)) return true;
      const answer = await ask(window, {
        type: 'question',
        message: `Open \u201C${visible(folderName, 120)}\u201D in Tessary?`,
        detail: FOLDER_DETAIL,
        buttons: ['Open', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer !== 0) return false;
      folderAnswers.add(token);
      return true;
    },

    async confirmUnasked(window, req) {
      const answer = await ask(window, {
        type: 'question',
        message: visible(req.what, 200),
        detail: `This was not started by a click or key press in Tessary.\n\nFolder: ${visible(req.folderName, 120)}\nIt runs on this computer with your permissions.`,
        buttons: ['Allow once', "Don't allow"],
        defaultId: 1,
        cancelId: 1,
      });
      return answer === 0;
    },

    async confirmMedia(window, kinds) {
      const kept: MediaKind[] = [];
      for (const k of Array.isArray(kinds) ? kinds : []) {
        if ((k === 'camera' || k === 'microphone') && !kept.includes(k)) kept.push(k);
      }
      if (kept.length === 0) return false;
      const open = kept.filter((k) => !mediaAnswers.has(k));
      if (open.length > 0) {
        let detail = '';
        if (open.includes('microphone')) detail += 'The microphone is used for voice input. ';
        if (open.includes('camera')) detail += 'The camera is used only by pages and programs you open in Tessary. ';
        detail += 'You are asked again after Kivrota Lab restarts.';
        const answer = await ask(window, {
          type: 'question',
          message: `Allow Kivrota AI to use your ${open.join(' and ')}?`,
          detail,
          buttons: ['Allow', "Don't allow"],
          defaultId: 1,
          cancelId: 1,
        });
        for (const k of open) mediaAnswers.set(k, answer === 0);
      }
      return kept.every((k) => mediaAnswers.get(k) === true);
    },

    revokeAll() {
      sessionTrust.clear();
      entryTrust.clear();
      commandTrust.clear();
      folderAnswers.clear();
      mediaAnswers.clear();
    },
  };
}

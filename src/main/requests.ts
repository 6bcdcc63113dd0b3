/**
 * The host's side of the coding page's bridge: folders, watches, work-copy
 * sync, clearing local data, terminals and info. Runs and agent commands
 * plug in through `runs`.
 */
import * as fs from 'node:fs';
import type { Approvals } from '../approval/index.js';
import { BRIDGE_EVENTS, BRIDGE_REQUESTS } from '../devices/core/kernel/bridge-channels.js';
import type { Clock } from '../devices/core/kernel/clock.js';
import { CodedError } from '../devices/core/kernel/errors.js';
import { isPlainObject } from '../devices/core/kernel/bounded.js';
import type { FolderGrant, Grants } from '../folders/grants.js';
import { readProject, snapshot } from '../folders/read.js';
import { validName } from '../folders/names.js';
import { emptyReport, writeFiles, type FileToDelete } from '../folders/write.js';
import type { UserEnvService } from '../env/index.js';
import type { WorkCopies } from '../runner/work.js';
import type { Terminals } from '../terminal/index.js';
import type { AppWindow, Platform } from '../platform/types.js';
import type { Answer, Handle, PageRequest } from './channels.js';
import type { DeviceSide } from './components.js';
import { cleanFiles, str, type PlaceSteps } from './place.js';
import { inFolder, scrubber, type PathScrub, type ScrubPaths } from './scrub.js';
import type { HostState } from './state.js';
import { startWatch, type WatchFolder } from './watch.js';

export const PICK_TITLE = 'Open a project folder';
export const BROAD_MESSAGE = 'Choose a project folder';
export const BROAD_DETAIL =
  "Your home folder, a whole drive, system folders and hidden folders can't be opened in Tessary: their files (and possibly keys or passwords) would be shown to the AI. Choose the folder of one project.";
export const TERMINAL_QUESTION = 'Open a terminal on this computer?';
export const TERMINAL_WRITE_MAX = 65_536;

/** Answers of the terminal itself (cursor position, device attributes, status, focus) pass without a key press. */
export function terminalReply(data: string): boolean {
  return /^\x1b\[[0-9;?]*[Rcn]$/.test(data) || data === '\x1b[I' || data === '\x1b[O';
}

/** The run and agent-command requests, built on the shared steps. */
export interface RunRequests {
  run: Answer;
  exec: Answer;
  execStop: Answer;
}

/** What the run and agent-command requests get of the bridge. */
export interface BridgeShared extends PlaceSteps {
  platform: Platform;
  state: HostState;
  scrubber: (project?: string | null) => PathScrub;
  grantFor: (token: unknown) => Promise<FolderGrant>;
  approvals: Approvals;
  mainWindow: () => AppWindow | null;
  userJustActed: (req: unknown, windowMs?: number) => boolean;
  userEnv: UserEnvService;
  devices: () => DeviceSide | null;
  clock: Clock;
}

export interface BridgeOptions {
  platform: Platform;
  state: HostState;
  handle: Handle;
  grants: () => Grants;
  grantFor: (token: unknown) => Promise<FolderGrant>;
  approvals: Approvals;
  mainWindow: () => AppWindow | null;
  userJustActed: (req: unknown, windowMs?: number) => boolean;
  steps: PlaceSteps;
  scrubPaths: ScrubPaths;
  workCopies: WorkCopies;
  workBase: string;
  terminals: Terminals;
  userEnv: UserEnvService;
  devices: () => DeviceSide | null;
  cleanup: (page: number) => void;
  clock: Clock;
  watchFolder: WatchFolder;
  version: string;
  arch: string;
  runs?: (shared: BridgeShared) => RunRequests;
}

/** The deletions of a folder write. */
export function cleanDeletes(value: unknown): FileToDelete[] {
  const out: FileToDelete[] = [];
  for (const d of Array.isArray(value) ? value : []) {
    if (typeof d === 'string') {
      if (validName(d)) out.push(d);
    } else if (isPlainObject(d)) {
      const name = str(d.name, 400);
      if (!validName(name)) continue;
      out.push(typeof d.base === 'string' ? { name, base: d.base.slice(0, 16) } : { name });
    }
  }
  return out;
}

/** True when the path is still the real folder it was granted as. */
function realFolder(p: string): boolean {
  try {
    const st = fs.lstatSync(p);
    return st.isDirectory() && !st.isSymbolicLink() && fs.realpathSync(p) === p;
  } catch {
    return false;
  }
}

export function registerBridge(o: BridgeOptions): void {
  const { platform, state, handle, steps } = o;
  const R = BRIDGE_REQUESTS;
  const scrubFor = (project?: string | null) => scrubber(o.scrubPaths, project);

  handle(R.info, async () => {
    const env = await o.userEnv.userEnv();
    const found = await o.userEnv.detectTools();
    const tools: Record<string, boolean> = { ...found, 'kivrota-lab': o.devices() !== null };
    return { version: o.version, platform: platform.os, arch: o.arch, tools, shell: o.userEnv.shellFor(env).kind };
  });

  handle(R.folderPick, async () => {
    const win = o.mainWindow();
    const r = await platform.dialogs.openFolder(win, { title: PICK_TITLE, createFolder: true });
    const dir = r.canceled ? undefined : r.filePaths[0];
    if (typeof dir !== 'string' || dir === '') return null;
    const grants = o.grants();
    if (grants.tooBroad(dir)) {
      await platform.dialogs.messageBox(win, { type: 'warning', title: 'Kivrota Lab', message: BROAD_MESSAGE, detail: BROAD_DETAIL, buttons: ['OK'] });
      return null;
    }
    const g = grants.add(dir);
    return { token: g.token, name: g.name };
  });

  handle(R.folderList, () => o.grants().list().map((g) => ({ token: g.token, name: g.name })));

  handle(R.folderForget, (_req, token) => {
    state.unwatch(token);
    o.grants().remove(token);
    return true;
  });

  handle(R.folderRead, async (_req, token) => {
    const g = await o.grantFor(token);
    return inFolder(scrubFor(g.path), () => {
      const key = `folder:${g.token}`;
      if (!state.approvedAt.has(key)) state.approvedAt.set(key, snapshot(g.path));
      return readProject(g.path);
    });
  });

  handle(R.folderWrite, async (_req, token, files, deleted) => {
    const g = await o.grantFor(token);
    const dels = cleanDeletes(deleted);
    const list = cleanFiles(files);
    return inFolder(scrubFor(g.path), () => {
      const report = emptyReport();
      writeFiles(g.path, list, dels, report, { project: true });
      return report;
    });
  });

  handle(R.folderReveal, async (_req, token) => {
    const g = await o.grantFor(token);
    if (!realFolder(g.path)) throw new CodedError('not_found', `The folder ${g.name} no longer exists.`);
    return scrubFor(g.path)(await platform.shell.openPath(g.path));
  });

  handle(R.folderWatch, async (req, token) => {
    const g = await o.grantFor(token);
    // A page gone while its folder was confirmed could never end the watch.
    if (!req.alive()) return false;
    return startWatch({
      state,
      token: g.token,
      dir: g.path,
      owner: req.id,
      os: platform.os,
      clock: o.clock,
      watchFolder: o.watchFolder,
      notify: () => req.send(BRIDGE_EVENTS.folderChanged, g.token),
    });
  });

  handle(R.folderUnwatch, (_req, token) => state.unwatch(token));

  const runs = o.runs?.({
    ...steps,
    platform,
    state,
    scrubber: scrubFor,
    grantFor: o.grantFor,
    approvals: o.approvals,
    mainWindow: o.mainWindow,
    userJustActed: o.userJustActed,
    userEnv: o.userEnv,
    devices: o.devices,
    clock: o.clock,
  });
  if (runs) handle(R.run, runs.run);
  handle(R.runStop, (req, id) => {
    const key = String(id);
    const r = state.runs.get(key);
    if (r && r.owner === req.id) state.stopRun(key);
    return true;
  });
  if (runs) {
    handle(R.exec, runs.exec);
    handle(R.execStop, runs.execStop);
  }

  handle(R.clearLocalData, async (req) => {
    o.cleanup(req.id);
    const devices = o.devices();
    if (devices) await devices.clear();
    for (const token of [...state.watchers.keys()]) state.unwatch(token);
    o.grants().removeAll();
    o.approvals.revokeAll();
    state.approvedAt.clear();
    o.workCopies.pruneWork(o.workBase, 0);
    return true;
  });

  handle(R.syncWork, (_req, workKey, files) => {
    const list = cleanFiles(files);
    o.workCopies.workDir(o.workBase, str(workKey, 200) || 'scratch', list);
    return true;
  });

  handle(R.terminalOpen, async (req: PageRequest, request) => {
    const generation = state.generation(req.id);
    const r = isPlainObject(request) ? request : {};
    const place = await steps.placeFor(r);
    return inFolder(scrubFor(place.folder), async () => {
      // A terminal is always asked as the user's: the agent's dialog never applies.
      const allowed = await steps.mayRun(req, { ...r, by: 'user' }, place, TERMINAL_QUESTION, '', generation);
      if (!allowed) return { error: 'Not allowed' };
      place.write();
      steps.accepted(place);
      const id = await o.terminals.open(
        req.owner,
        place.folder,
        r.cols,
        r.rows,
        (tid, text) => req.send(BRIDGE_EVENTS.terminalData, tid, text),
        (tid, code) => req.send(BRIDGE_EVENTS.terminalExit, tid, code),
      );
      if (!req.alive() || state.generation(req.id) !== generation) {
        o.terminals.close(req.owner, id);
        return { error: 'Not allowed' };
      }
      return { id, folder: place.name };
    });
  });

  handle(R.terminalWrite, (req, id, data, gesture) => {
    const text = str(data, TERMINAL_WRITE_MAX);
    if (text === '') return true;
    if (terminalReply(text) || o.userJustActed({ gesture }, 1000)) o.terminals.write(req.owner, id, text);
    return true;
  });

  handle(R.terminalResize, (req, id, cols, rows) => {
    o.terminals.resize(req.owner, id, cols, rows);
  });

  handle(R.terminalClose, (req, id) => {
    o.terminals.close(req.owner, id);
  });
}

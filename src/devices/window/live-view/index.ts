/**
 * The Live view: the pictures that programs on this computer show, one small
 * window per title, at most four. The newest picture wins and each window
 * has at most one picture in flight, so a busy window skips pictures instead
 * of queueing them.
 */
import * as path from 'node:path';
import { LIVE_CHANNELS } from '../../core/kernel/bridge-channels.js';
import { isPlainObject } from '../../core/kernel/bounded.js';
import { systemClock, type Clock } from '../../core/kernel/clock.js';
import { messageOf } from '../../core/kernel/errors.js';
import type { AppWindow, ChannelEvent, ChannelFacility, PageContents, WindowFacility } from '../../../platform/types.js';
import { isPage, LIVE_PAGE, LIVE_URL, pageFolders, serve } from '../ui-protocol.js';

export const MAX_WINDOWS = 4;
export const LIVE_PARTITION = 'kv-live';
export const LIVE_BRIDGE_FILE = 'live-bridge.js';
const TITLE_MAX = 60;
const RUN_MAX = 80;
const DEFAULT_TITLE = 'Live view';

export interface LiveFrame {
  seq: number;
  title: string;
  mime: 'image/png' | 'image/jpeg';
  data: Uint8Array;
  by: 'agent' | 'program';
  at: number;
}

export type PushAnswer = { shown: true } | { shown: false } | { shown: false; reason: 'too_many' };

export interface LiveView {
  push(picture: unknown): PushAnswer;
  windows(): string[];
  closeAll(): void;
}

interface LiveWindow {
  win: AppWindow;
  title: string;
  run: string;
  ready: boolean;
  inflight: boolean;
  latest: LiveFrame | null;
  seq: number;
  sentSeq: number;
}

const UNSEEN = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;

/** The window's title: control, direction and zero-width characters removed, trimmed, at most 60 characters. */
export function liveTitle(value: unknown): string {
  const given = typeof value === 'string' && value !== '' ? value : DEFAULT_TITLE;
  return given.replace(UNSEEN, '').trim().slice(0, TITLE_MAX) || DEFAULT_TITLE;
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(0);
}

export function createLiveView(o: {
  windows: WindowFacility;
  channels: ChannelFacility;
  /** The window the Live view windows belong to (the main window), or null. */
  getParent: () => AppWindow | null;
  logLine: (line: string) => void;
  /** The folder of the built pages and bridge scripts (the main bundle's folder). */
  pagesDir: string;
  clock?: Clock;
}): LiveView {
  const clock = o.clock ?? systemClock;
  const folders = pageFolders(o.pagesDir);
  const records = new Map<string, LiveWindow>();
  const closedRuns = new Map<string, string>();
  const pages = new Map<PageContents, string>();

  function sendLatest(w: LiveWindow): void {
    const f = w.latest;
    if (!w.ready || w.inflight || !f || f.seq === w.sentSeq || w.win.isDestroyed()) return;
    w.inflight = true;
    w.sentSeq = f.seq;
    try {
      w.win.page.send(LIVE_CHANNELS.frame, f);
    } catch {
      /* the page went away */
    }
  }

  /** The record of the window whose page sent the message, when it is still its title's open window. */
  function sender(e: ChannelEvent): LiveWindow | undefined {
    const title = e?.page ? pages.get(e.page) : undefined;
    if (title === undefined) return undefined;
    const w = records.get(title);
    return w && !w.win.isDestroyed() && w.win.page === e.page ? w : undefined;
  }

  o.channels.on(LIVE_CHANNELS.ready, (e) => {
    const w = sender(e);
    if (!w) return;
    w.ready = true;
    w.inflight = false;
    sendLatest(w);
  });
  o.channels.on(LIVE_CHANNELS.ack, (e) => {
    const w = sender(e);
    if (!w) return;
    w.inflight = false;
    sendLatest(w);
  });

  function parent(): AppWindow | null {
    try {
      const p = o.getParent();
      return p && !p.isDestroyed() ? p : null;
    } catch {
      return null;
    }
  }

  function openWindow(title: string, run: string): LiveWindow {
    const win = o.windows.create({
      width: 820,
      height: 540,
      minWidth: 320,
      minHeight: 220,
      show: true,
      title: `Live view — ${title}`,
      backgroundColor: '#111214',
      autoHideMenuBar: true,
      parent: parent(),
      page: {
        partition: LIVE_PARTITION,
        preload: path.join(o.pagesDir, LIVE_BRIDGE_FILE),
        webSecurity: true,
        spellcheck: false,
        devTools: false,
      },
    });
    const page = win.page;
    serve(page.session, [LIVE_PAGE.host], folders);
    page.session.setPermissionRequestHandler(() => false);
    page.session.setPermissionCheckHandler(() => false);
    page.setWindowOpenHandler(() => 'deny');
    const onlyLive = (e: { url: string; preventDefault(): void }) => {
      if (!isPage(e.url, LIVE_PAGE.host, LIVE_PAGE.file)) e.preventDefault();
    };
    page.on('will-navigate', onlyLive);
    page.on('will-redirect', onlyLive);
    const w: LiveWindow = { win, title, run, ready: false, inflight: false, latest: null, seq: 0, sentSeq: 0 };
    records.set(title, w);
    pages.set(page, title);
    win.on('closed', () => {
      pages.delete(page);
      if (records.get(title) === w) records.delete(title);
      closedRuns.set(title, w.run);
    });
    page.loadURL(LIVE_URL).catch((err) => o.logLine(`live view: ${messageOf(err)}`));
    return w;
  }

  return {
    push(picture) {
      const p = isPlainObject(picture) ? picture : {};
      const title = liveTitle(p.title);
      const run = (typeof p.run === 'string' ? p.run : '').slice(0, RUN_MAX);
      if (closedRuns.get(title) === run) return { shown: false };
      let w = records.get(title);
      if (w && w.win.isDestroyed()) {
        records.delete(title);
        w = undefined;
      }
      if (!w) {
        const open = [...records.values()].filter((x) => !x.win.isDestroyed()).length;
        if (open >= MAX_WINDOWS) return { shown: false, reason: 'too_many' };
        w = openWindow(title, run);
      }
      w.run = run;
      w.seq += 1;
      w.latest = {
        seq: w.seq,
        title,
        mime: p.mime === 'image/png' ? 'image/png' : 'image/jpeg',
        data: bytesOf(p.data),
        by: p.source === 'agent' ? 'agent' : 'program',
        at: clock.now(),
      };
      sendLatest(w);
      return { shown: true };
    },
    windows() {
      return [...records.values()].filter((w) => !w.win.isDestroyed()).map((w) => w.title);
    },
    closeAll() {
      for (const w of [...records.values()]) {
        try {
          if (!w.win.isDestroyed()) w.win.close();
        } catch {
          /* already going */
        }
      }
    },
  };
}

/**
 * The Live view page: the newest picture of one title, fitted and centred,
 * with its size, the pictures per second and where it comes from. Each
 * picture is acknowledged once it has loaded (or failed to), which lets the
 * main process send the next one.
 */
interface LiveFrame {
  seq: number;
  title: string;
  mime: string;
  data: Uint8Array<ArrayBuffer>;
  by: string;
  at: number;
}

interface KvLive {
  onFrame(fn: (frame: LiveFrame) => void): void;
  ready(): void;
  ack(): void;
}

const RATE_EVERY_MS = 500;
const RATE_AFTER_MS = 1000;
const QUIET_MS = 3000;

const kv = (globalThis as { kvLive?: KvLive }).kvLive;
const byId = (id: string) => document.getElementById(id)!;
const picture = byId('picture') as HTMLImageElement;
const waiting = byId('waiting');
const paused = byId('paused');
const title = byId('title');
const size = byId('size');
const rate = byId('rate');
const source = byId('source');

let shownUrl: string | null = null;
let countFrom = Date.now();
let counted = 0;
let lastFrame = 0;
let anyFrame = false;

function show(frame: LiveFrame): void {
  const type = frame.mime === 'image/png' ? 'image/png' : 'image/jpeg';
  const url = URL.createObjectURL(new Blob([frame.data], { type }));
  const next = new Image();
  next.onload = () => {
    picture.src = url;
    if (shownUrl) URL.revokeObjectURL(shownUrl);
    shownUrl = url;
    size.textContent = `${next.naturalWidth}×${next.naturalHeight}`;
    kv?.ack();
  };
  next.onerror = () => {
    // The picture on screen stays; the next one still comes.
    URL.revokeObjectURL(url);
    kv?.ack();
  };
  next.src = url;

  waiting.hidden = true;
  paused.hidden = true;
  title.textContent = frame.title;
  document.title = `Live view — ${frame.title}`;
  source.textContent = frame.by === 'agent' ? "from a program Tessary's AI started · stays on this computer" : 'stays on this computer';
  lastFrame = Date.now();
  anyFrame = true;
  counted++;
}

setInterval(() => {
  const now = Date.now();
  if (now - countFrom >= RATE_AFTER_MS) {
    rate.textContent = anyFrame && now - lastFrame < QUIET_MS ? `${Math.round((counted * 1000) / (now - countFrom))} pictures/s` : '';
    counted = 0;
    countFrom = now;
  }
  if (anyFrame && now - lastFrame > QUIET_MS) paused.hidden = false;
}, RATE_EVERY_MS);

if (kv) {
  kv.onFrame(show);
  kv.ready();
}

/**
 * The cameras of this computer: the page that finds them, previews them
 * and adds one as a device, and the camera panels of a camera's own page.
 * Every preview and live view is let go of when the view changes.
 */
import type { Frame } from '../frame/frame.js';
import type { PageDevice } from '../frame/rules.js';
import { camErrKey, deniedKey, guessNumber, pickCamera, pictureSrc, type CameraHint, type CameraInfo } from './rules.js';

const FPS = [1, 2, 5, 10, 15];
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A start that ended because its view went away: no caller reports it. */
class ClosedError extends Error {
  readonly closed = true;
  constructor() {
    super('closed');
  }
}
const isClosed = (err: unknown): boolean => err instanceof ClosedError;

export function createCameras(f: Frame, o: { added: (device: unknown) => Promise<void> }) {
  const { h, t, state } = f;
  let lastPlatform = '';

  const deniedText = (platform?: string | null) => t(deniedKey(platform ?? lastPlatform));
  const camErrText = (err: unknown, platform?: string) => t(camErrKey(err, platform ?? lastPlatform));

  async function cameraList(): Promise<CameraInfo[]> {
    const md = navigator.mediaDevices;
    const inputs = async () => (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
    let list = await inputs();
    if (list.length === 0 || !list.some((c) => c.label)) {
      // The names stay hidden until a camera was opened once.
      const media = await md.getUserMedia({ video: true, audio: false });
      for (const track of media.getTracks()) track.stop();
      list = await inputs();
    }
    return list;
  }

  async function startPreview(video: HTMLVideoElement, camera: CameraInfo): Promise<() => void> {
    const media = await navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: camera.deviceId } }, audio: false });
    const stop = () => {
      for (const track of media.getTracks()) track.stop();
      if (video.srcObject === media) video.srcObject = null;
    };
    if (!video.isConnected) {
      stop();
      throw new ClosedError();
    }
    video.muted = true;
    video.srcObject = media;
    video.play().catch(() => {});
    if (!video.isConnected) {
      stop();
      throw new ClosedError();
    }
    return stop;
  }

  const askHost = async (): Promise<{ status: string; platform: string; hints: CameraHint[] }> => {
    const r = await f.api.cameras();
    const a = isRecord(r) ? r : {};
    lastPlatform = typeof a.platform === 'string' ? a.platform : lastPlatform;
    return { status: String(a.status ?? 'unknown'), platform: lastPlatform, hints: Array.isArray(a.hints) ? (a.hints as CameraHint[]) : [] };
  };

  const videoEl = () => h('video', { class: 'cam-video', muted: true, playsinline: true, autoplay: true }) as HTMLVideoElement;

  // --- the page "Cameras on this computer" -----------------------------------------

  function showCameras(): void {
    f.at('');
    /** The one preview of this page: its stop and the card's reset. */
    let running: { stop: () => void; reset: () => void } | null = null;
    const stopRunning = () => {
      const r = running;
      running = null;
      if (r) {
        try {
          r.stop();
        } catch {
          /* already gone */
        }
        r.reset();
      }
    };
    const result = h('div', { class: 'cam-result' });
    const setResult = (...nodes: Node[]) => {
      stopRunning();
      result.replaceChildren(...nodes);
    };
    const look = h('button', { class: 'primary cam-look', text: t('cam_look') });
    look.addEventListener('click', async () => {
      look.disabled = true;
      look.textContent = t('cam_looking');
      stopRunning();
      try {
        const host = await askHost();
        if (host.status === 'denied' || host.status === 'restricted') {
          setResult(h('div', { class: 'banner bad cam-banner', text: deniedText(host.platform) }));
        } else {
          const list = await cameraList();
          if (!result.isConnected) return;
          if (list.length === 0) setResult(h('p', { class: 'dim cam-none', text: t('cam_none') }));
          else {
            const labels = new Map(state.devices.filter((d) => d.driver === 'local-camera').map((d) => [String(d.options?.label ?? ''), d] as const));
            const cards = list.map((c, i) => cameraCard(c, i, host.hints, labels));
            setResult(h('p', { class: 'cam-found', text: t('cam_found', list.length) }), ...cards.map((c) => c.el));
            cards[0]?.auto();
          }
        }
      } catch (err) {
        if (result.isConnected) setResult(h('div', { class: 'banner bad cam-banner', text: camErrText(err) }));
      } finally {
        look.disabled = false;
        look.textContent = t('cam_look');
      }
    });

    function cameraCard(camera: CameraInfo, position: number, hints: CameraHint[], labels: Map<string, PageDevice>) {
      const video = videoEl();
      const note = h('p', { class: 'dim small cam-note' });
      const button = h('button', { class: 'cam-preview', text: t('cam_preview') });
      let starting = false;
      let mine: { stop: () => void; reset: () => void } | null = null;
      const reset = () => {
        mine = null;
        button.textContent = t('cam_preview');
      };
      const toggle = async () => {
        if (starting) return;
        if (mine && running === mine) {
          stopRunning();
          return;
        }
        stopRunning();
        starting = true;
        try {
          const stop = await startPreview(video, camera);
          mine = { stop, reset };
          running = mine;
          button.textContent = t('cam_stop');
          note.textContent = '';
        } catch (err) {
          if (!isClosed(err)) note.textContent = camErrText(err);
        } finally {
          starting = false;
        }
      };
      button.addEventListener('click', () => void toggle());
      const have = camera.label ? labels.get(camera.label) : undefined;
      const name = f.nameField(f.startName(f.slug(camera.label || `camera-${position + 1}`)));
      const number = h('input', { type: 'number', class: 'cam-number', min: 0, max: 15, value: Math.min(15, Math.max(0, guessNumber(camera, position, hints))), 'aria-label': t('cam_number') });
      const add = h('button', { class: 'primary cam-add', text: t('cam_add') });
      add.addEventListener('click', async () => {
        add.disabled = true;
        stopRunning();
        const id = name.id();
        const index = Number(number.value);
        const device = {
          id,
          name: id,
          driver: 'local-camera',
          description: camera.label ? `Camera of this computer: ${camera.label}` : 'Camera of this computer',
          options: { label: camera.label || '', index: Number.isFinite(index) ? index : 0 },
          permissions: { agentWrites: false, remoteWrites: false },
        };
        try {
          const r = await f.call('add', { device });
          await o.added(r);
        } catch (err) {
          f.fail(err);
          add.disabled = false;
        }
      });
      const el = h(
        'section',
        { class: 'panel cam-card', 'data-position': position },
        h('div', { class: 'cam-left' }, video, button, note),
        h(
          'div',
          { class: 'cam-right' },
          h('h2', { text: camera.label || `Camera ${position + 1}` }),
          have
            ? h('p', { class: 'cam-have' }, `${t('cam_have')} `, h('a', { href: '#', text: `${have.name || have.id} · ${t('cam_open')}`, onclick: (e: Event) => (e.preventDefault(), stopRunning(), f.screens.showDevice(have.id)) }))
            : null,
          h('label', { class: 'field' }, h('span', { class: 'label', text: t('name_flows') }), name.wrap),
          h('label', { class: 'field' }, h('span', { class: 'label', text: t('cam_number') }), number),
          h('p', { class: 'dim small', text: t('cam_number_hint') }),
          add,
        ),
      );
      return {
        el,
        auto: () => {
          if (!mine) void toggle();
        },
      };
    }

    f.show(h('h1', { text: t('cam_h') }), h('p', { text: t('cam_p') }), h('p', { class: 'dim small', text: t('cam_privacy') }), look, result);
    state.cleanups.push(stopRunning);
    look.click();
  }

  // --- the panel of a camera of this computer ------------------------------------

  function pictureInto(area: HTMLElement, snap: unknown): void {
    const src = pictureSrc(snap);
    if (!src) throw new Error('bad_image: unsupported picture');
    area.replaceChildren(h('img', { class: 'cam-picture', alt: '', src }));
  }

  function localCameraPanel(d: PageDevice): { el: Node; release: () => void } {
    const video = videoEl();
    const note = h('p', { class: 'dim small cam-note' });
    const picture = h('div', { class: 'cam-pictures' });
    const preview = h('button', { class: 'cam-preview', text: t('cam_preview') });
    let stop: (() => void) | null = null;
    let starting = false;
    const stopPreview = () => {
      const s = stop;
      stop = null;
      s?.();
      preview.textContent = t('cam_preview');
    };
    preview.addEventListener('click', async () => {
      if (starting) return;
      if (stop) return stopPreview();
      starting = true;
      try {
        const host = await askHost();
        if (host.status === 'denied' || host.status === 'restricted') {
          note.textContent = deniedText(host.platform);
          return;
        }
        const cam = pickCamera(await cameraList(), String(d.options?.label ?? ''), Number(d.options?.index ?? 0) || 0);
        if (!cam) {
          note.textContent = t('cam_missing');
          return;
        }
        stop = await startPreview(video, cam);
        preview.textContent = t('cam_stop');
        note.textContent = '';
      } catch (err) {
        if (!isClosed(err)) note.textContent = camErrText(err);
      } finally {
        starting = false;
      }
    });
    const snap = h('button', { class: 'snapshot', text: t('snapshot') });
    snap.addEventListener('click', async () => {
      stopPreview();
      snap.disabled = true;
      try {
        pictureInto(picture, await f.call('snapshot', { id: d.id }));
      } catch (err) {
        f.fail(err);
      } finally {
        snap.disabled = false;
      }
    });
    const number = h('input', { type: 'number', class: 'cam-number', min: 0, max: 15, value: Number(d.options?.index ?? 0) || 0, 'aria-label': t('cam_number') });
    const save = h('button', { class: 'cam-save-number', text: t('cam_save_number') });
    save.addEventListener('click', async () => {
      save.disabled = true;
      const n = Number(number.value);
      const device: Record<string, unknown> = {
        id: d.id,
        name: d.name,
        driver: d.driver,
        description: d.description,
        catalogId: d.catalogId,
        permissions: d.permissions,
        limits: d.limits,
        options: { ...(isRecord(d.options) ? d.options : {}), index: Number.isFinite(n) ? n : 0 },
      };
      try {
        await f.call('update', { device });
        f.toast(t('cam_number_saved'));
        await f.refresh();
      } catch (err) {
        f.fail(err);
      } finally {
        save.disabled = false;
      }
    });
    const el = h(
      'section',
      { class: 'panel camera-panel local' },
      h('div', { class: 'cam-left' }, video, h('div', { class: 'row' }, preview, snap), note, picture),
      h(
        'div',
        { class: 'cam-right' },
        h('h2', { text: t('cam_use_h') }),
        h('p', { text: t('cam_use_p') }),
        h('p', { class: 'mono small', text: t('cam_install') }),
        h('label', { class: 'field' }, h('span', { class: 'label', text: t('cam_number') }), h('span', { class: 'row' }, number, save)),
        h('p', { class: 'dim small', text: t('cam_number_hint') }),
        h('p', { class: 'dim small', text: t('cam_stop_note') }),
      ),
    );
    return { el, release: stopPreview };
  }

  // --- the panel of any other camera --------------------------------------------

  function cameraPanel(d: PageDevice): { el: Node; release?: () => void } {
    if (d.driver === 'local-camera') return localCameraPanel(d);
    const picture = h('div', { class: 'cam-pictures' });
    const status = h('span', { class: 'dim small live-status' });
    const snap = h('button', { class: 'snapshot', text: t('snapshot') });
    snap.addEventListener('click', async () => {
      snap.disabled = true;
      try {
        pictureInto(picture, await f.call('snapshot', { id: d.id }));
      } catch (err) {
        f.fail(err);
      } finally {
        snap.disabled = false;
      }
    });
    const box = h('input', { type: 'checkbox', class: 'live-view' });
    const fps = h('select', { class: 'live-fps', 'aria-label': t('live_fps'), value: 5 }, FPS.map((n) => h('option', { value: n, text: `${n} ${t('live_fps')}` })));
    let streamId: string | null = null;
    let off: (() => void) | null = null;
    let opening = 0;
    let img: HTMLImageElement | null = null;
    const close = () => {
      opening++;
      off?.();
      off = null;
      const id = streamId;
      streamId = null;
      if (id) f.api.stream('close', { stream: id }).catch(() => {});
    };
    const liveOff = () => {
      box.checked = false;
      close();
    };
    const liveOn = async () => {
      close();
      const mine = ++opening;
      off = f.api.onStream((m: unknown) => {
        if (!isRecord(m) || streamId === null || m.stream !== streamId) return;
        const src = pictureSrc(m.frame);
        if (src) {
          if (!img || !img.isConnected) {
            img = h('img', { class: 'cam-picture live', alt: '' });
            picture.replaceChildren(img);
          }
          img.src = src;
        }
        if (isRecord(m.feed)) {
          const fd = m.feed;
          const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
          let s = t('live_stat', fd.cycleMs ?? '', fd.mode ?? '', Math.round(n(fd.actualMs)), n(fd.late), n(fd.errors), n(fd.samples));
          if (isRecord(fd.lastError) && fd.lastError.message) s += ` · ${String(fd.lastError.message)}`;
          status.textContent = s;
        }
        if (m.end === true) {
          status.textContent = t('live_ended');
          streamId = null;
          liveOff();
        }
      });
      try {
        const r = await f.api.stream('open', { id: d.id, fps: Number(fps.value) });
        const id = isRecord(r) && typeof r.stream === 'string' ? r.stream : null;
        // Released or reopened while it opened: close what came.
        if (mine !== opening) {
          if (id) f.api.stream('close', { stream: id }).catch(() => {});
          return;
        }
        streamId = id;
      } catch (err) {
        if (mine !== opening) return;
        f.fail(err);
        liveOff();
      }
    };
    box.addEventListener('change', () => (box.checked ? void liveOn() : liveOff()));
    fps.addEventListener('change', () => {
      if (box.checked) void liveOn();
    });
    const el = h(
      'section',
      { class: 'panel camera-panel' },
      h('h2', { text: t('camera_h') }),
      h('div', { class: 'row' }, snap, h('label', { class: 'row' }, box, h('span', { text: t('live_view') })), fps, status),
      picture,
    );
    return { el, release: liveOff };
  }

  return { showCameras, cameraPanel, localCameraPanel, startPreview, cameraList, deniedText, camErrText };
}

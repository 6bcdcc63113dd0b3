/**
 * The window bookkeeping that the in-process and page-harness platforms
 * share: shown, focused (one window at a time), minimized, the close that a
 * listener may prevent, the title and the order of the window's views. How a
 * window ends and how big it is stays with each platform.
 */
import { Emitter } from './events.js';
import type { Off, PageView, WindowEvents, WindowOptions } from './types.js';

export abstract class WindowState<V extends PageView> {
  protected readonly events = new Emitter<WindowEvents>();
  protected destroyedFlag = false;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  title: string;
  readonly views: V[] = [];

  constructor(options: WindowOptions) {
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
  }

  /** The windows of the same platform, this one included. */
  protected abstract peers(): Iterable<WindowState<V>>;
  abstract destroy(): void;

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isVisible(): boolean {
    return !this.destroyedFlag && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyedFlag && this.focused;
  }
  isMinimized(): boolean {
    return !this.destroyedFlag && this.minimized;
  }
  isMaximized(): boolean {
    return !this.destroyedFlag && this.maximized;
  }
  isFullScreen(): boolean {
    return !this.destroyedFlag && this.fullScreen;
  }
  show(): void {
    if (this.destroyedFlag) return;
    this.visible = true;
    this.minimized = false;
    this.events.emit('show', {});
  }
  hide(): void {
    if (this.destroyedFlag) return;
    this.visible = false;
    this.focused = false;
    this.events.emit('hide', {});
  }
  focus(): void {
    if (this.destroyedFlag) return;
    for (const w of this.peers()) if (w !== this) w.focused = false;
    this.focused = true;
    this.events.emit('focus', {});
  }
  restore(): void {
    if (!this.destroyedFlag) this.minimized = false;
  }
  /** The test minimizes the window as the user would. */
  minimize(): void {
    this.minimized = true;
    this.focused = false;
  }
  /** Closes like the user's close button: `close` may be prevented. */
  close(): void {
    if (this.destroyedFlag) return;
    let prevented = false;
    this.events.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  addView(view: PageView): void {
    const v = view as V;
    const i = this.views.indexOf(v);
    if (i >= 0) this.views.splice(i, 1);
    this.views.push(v);
  }
  removeView(view: PageView): void {
    const i = this.views.indexOf(view as V);
    if (i >= 0) this.views.splice(i, 1);
  }
  on<K extends keyof WindowEvents>(name: K, fn: (e: WindowEvents[K]) => void): Off {
    return this.events.on(name, fn);
  }
}

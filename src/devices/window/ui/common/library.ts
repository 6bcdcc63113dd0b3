/**
 * What the model screens and the model-library screens hand each other. The
 * library is its own page script (`ui/library-ui.js`, global `KvLibraryUI`,
 * loaded before `ui/models.js`); the model screens make it once, when the
 * page holds it, and host it as the Library side of their My models |
 * Library switch inside the Models tab.
 */
import type { DevicesApp } from '../../devices-app-bridge.js';

/** The bridge members the library uses: its operations, the gateway's snapshot and picture streams. */
export type LibraryBridge = Pick<DevicesApp, 'vision' | 'call' | 'stream' | 'onStream'>;

/** The page's element builder: a tag, its properties and children. */
export type ElementBuilder = (tag: string, props?: Record<string, unknown> | null, ...children: unknown[]) => HTMLElement;

/** A device of the frame's device list, as far as the screens read it. */
export interface ListedDevice {
  id: string;
  kind?: string;
  tags?: string[];
}

export interface LibraryUIContext {
  /** The bridge object `devicesApp`. */
  api: LibraryBridge;
  /** A short message; kind "bad" for failures. */
  toast(text: string, kind?: string): void;
  /** Shows a failure as a "bad" toast. */
  fail(err: unknown): void;
  /** The element builder, nested child lists flattened to any depth. */
  el: ElementBuilder;
  /** Replaces a node's children (nested lists flattened; absent, false and empty texts left out). */
  put(node: Element, ...children: unknown[]): void;
  /** Replaces the content of the Models tab's area (absent, false and empty texts left out). */
  render(...nodes: unknown[]): void;
  /** The devices of the frame's device list whose kind is "camera". */
  cameras(): ListedDevice[];
  /** The page language: "de" means German, anything else English. */
  lang(): string;
  /** Switches the device page to the Flows tab; absent when the page has no flow editor. */
  openFlows?: () => void;
  /** Opens My models' page of that model. */
  openModel(name: string): void;
  /** Clears the Models tab's timer and stops its live view. */
  stopTimer(): void;
  /**
   * With a stop function: stops the current live view if it is another one,
   * then makes this one current. With none: forgets the current live view
   * only if it is `ifCurrent` (without calling it).
   */
  setLive(stop: (() => void) | null | undefined, ifCurrent?: () => void): void;
  /** Calls and forgets the current live view. */
  stopLive(): void;
  /** Clears the Models tab's timer, then, with a function, runs it every `ms` milliseconds on it. */
  setPoll(fn: (() => void) | null | undefined, ms?: number): void;
}

/** Draws the My models | Library switch with Library active. */
export type LibraryHead = () => HTMLElement;

/** What `KvLibraryUI` answers. */
export interface LibraryScreens {
  /** The library's text lookup; the switch takes `mine_tab` and `lib_tab` from it. */
  lt(key: string, ...args: unknown[]): string;
  /** The library page shown last, or the list. */
  show(head: LibraryHead): void;
  /** The library list. */
  showList(head: LibraryHead): void;
  /** The page of the library model with that id (an unknown id shows the list). */
  showModel(id: string, head: LibraryHead): void;
  /** No pending library page draws any more; the host stops the timer and the live view itself. */
  hide(): void;
  /** The library's texts under `root` made again in the page's language; what was typed or shown stays. */
  relabel?(root: Node | null): void;
}

/** The page global `KvLibraryUI`. */
export type LibraryFactory = (ctx: LibraryUIContext) => LibraryScreens;

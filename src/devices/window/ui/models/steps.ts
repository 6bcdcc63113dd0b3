/**
 * The model page's later steps: the table step of table models, training,
 * and checking, trying and using a trained model. They draw into the model
 * page through the family's own tools (one timer, one live view, the
 * navigation counter).
 */
import type { createModelsUI, ModelsUIContext } from './factory.js';
import type { MsKey } from './strings.js';
import type { Step } from './rules.js';
import { tableStep } from './table-step.js';
import { trainStep } from './train-step.js';
import { checkStep } from './check-step.js';

type Rec = Record<string, unknown>;
type Family = ReturnType<typeof createModelsUI>;
type Internals = Family['internals'];

/** What the steps need of the family, the frame and the page. */
export interface StepKit {
  ctx: ModelsUIContext;
  el: Internals['el'];
  put: Internals['put'];
  api: Internals['api'];
  mt: (key: MsKey | string, ...args: unknown[]) => string;
  /** The page's language now. */
  lang(): string;
  /** A text made from the screens' words, kept so it is made again when the language changes. */
  said(make: () => string): string;
  /** True while the navigation counter still has this value. */
  current(seq: number): boolean;
  /** Draws a model's page on a step (a new navigation). */
  showModel(name: string, step: Step): void;
  /** True while the page of this model is open, on this step when one is given. */
  isOpen(name: string, step?: Step): boolean;
  setupBanner: Internals['setupBanner'];
  setPoll: Internals['setPoll'];
  thumbImg: Internals['thumbImg'];
  /** Stops the family's live view, if any. */
  stopLive(): void;
  /** Makes a live view the family's one, stopping the one before. */
  ownLive(stop: () => void): void;
  /** Forgets the family's live view if it is this one. */
  forgetLive(stop: () => void): void;
  /** Brings the model page's head in step with a job of this model that started or ended. */
  followJob(name: string, job: unknown, view: Rec): void;
  /** A save the next reading of the model waits for. */
  saving(p: Promise<unknown>): void;
  win: Pick<Window, 'setTimeout' | 'clearTimeout'>;
}

export function installSteps(family: Family, ctx: ModelsUIContext, win: StepKit['win']): void {
  const i = family.internals;
  const st = i.state;
  const kit: StepKit = {
    ctx,
    el: i.el,
    put: i.put,
    api: i.api,
    mt: family.mt,
    lang: () => family.lang(),
    said: i.said,
    current: i.current,
    showModel: (name, step) => family.showModel(name, step),
    isOpen: (name, step) => st.view.page === 'model' && st.view.name === name && (step === undefined || st.view.step === step),
    setupBanner: i.setupBanner,
    setPoll: i.setPoll,
    thumbImg: i.thumbImg,
    stopLive: () => i.stopLive(),
    ownLive: (stop) => i.setLive(stop),
    forgetLive: (stop) => i.setLive(null, stop),
    followJob: (name, job, view) => i.followJob(name, job, view),
    saving(p) {
      st.saving = p;
    },
    win,
  };
  i.setSteps(async (view: Rec, step: Step, seq: number) => {
    const model = view.model && typeof view.model === 'object' ? (view.model as Rec) : {};
    if (step === 'data') return model.kind === 'table' ? tableStep(kit, view, seq) : undefined;
    if (step === 'train') return trainStep(kit, view, seq);
    return checkStep(kit, view, seq);
  });
}

/**
 * A flow table over a temporary vision folder with the real flow store and
 * flow files, the in-process platform's scripted dialogs, a scripted engine
 * that records what it was sent, and recorded questions.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createMemoryPlatform } from '../../../../src/platform/memory.js';
import { createFlowFiles } from '../../../../src/devices/vision/flow-files.js';
import { blank, createFlowStore } from '../../../../src/devices/vision/flows.js';
import { flowsHandlers, type AskRequest, type FlowsHandlersOptions } from '../../../../src/devices/vision/flows-ipc/index.js';
import { tmpDir } from '../support.js';

export type Answerer = (params: Record<string, unknown>) => unknown;

export function rig(over: Partial<FlowsHandlersOptions> = {}, devices: { id: string; kind: string }[] = []) {
  const root = tmpDir('kv-flows-ipc-');
  const visionDir = path.join(root, 'vision');
  const documents = path.join(root, 'Documents');
  fs.mkdirSync(visionDir, { recursive: true });
  fs.mkdirSync(documents, { recursive: true });
  const store = createFlowStore({ dir: visionDir, devices: () => devices });
  const files = createFlowFiles({ dir: visionDir });
  const p = createMemoryPlatform();
  const sent: [string, Record<string, unknown>][] = [];
  const answers = new Map<string, Answerer>();
  const asked: AskRequest[] = [];
  const replies: boolean[] = [];
  const win = { id: 'parent' };
  const vision = {
    dir: visionDir,
    pythonSdk: path.join(root, 'sdk'),
    async request(cmd: string, params: unknown = {}) {
      sent.push([cmd, params as Record<string, unknown>]);
      const fn = answers.get(cmd);
      if (fn === undefined) throw Object.assign(new Error(`no answer for ${cmd}`), { code: 'unscripted' });
      return (await fn(params as Record<string, unknown>)) as Record<string, unknown>;
    },
  };
  const options: FlowsHandlersOptions = {
    vision,
    store,
    files,
    dialog: p.dialogs,
    app: { getPath: () => documents },
    parentWindow: () => win as never,
    ask: async (q) => (asked.push(q), replies.shift() ?? false),
    deviceName: (id) => `Name of ${id} (${id})`,
    ...over,
  };
  const table = flowsHandlers(options);
  const op = (name: string, params: unknown = {}) => table[name]!(params);
  const cmds = () => sent.map(([c]) => c);
  /** The parameters of the request sent at `i` (negative from the end). */
  const sentAt = (i: number): Record<string, unknown> => sent.at(i)![1];
  /** A flow with a draft, saved as version 1 (and published when asked). */
  function flow(name: string, spec: Record<string, unknown> = {}, publish = false) {
    store.create(name);
    store.saveDraft(name, { ...blank(name), ...spec });
    store.saveVersion(name);
    if (publish) store.publish(name, 1);
    return { ...blank(name), ...spec };
  }
  return { root, visionDir, documents, store, files, p, sent, answers, asked, replies, win, vision, table, op, cmds, sentAt, flow };
}

/** A check report of a flow with input x and output y. */
export const GOOD_REPORT = {
  ok: true,
  problems: [],
  interface: { inputs: [{ name: 'x', type: 'number', required: true }], outputs: [{ name: 'y', type: 'number' }] },
  effects: ['pure'],
  roles: {},
};

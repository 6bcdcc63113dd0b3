/**
 * The step catalogue the flow editor's tests use: the rows of the flow
 * engine's contract file, completed into catalogue entries (members a row
 * leaves out are empty), so no second catalogue of the editor's own exists.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { catalogById } from '../../../../../src/devices/window/ui/flows/model.js';
import type { StepEntry } from '../../../../../src/devices/window/ui/flows/types.js';

interface Contract {
  groups: string[];
  portTypes: string[];
  units: string[];
  paramTypes: string[];
  effects: string[];
  steps: Partial<StepEntry>[];
}

export const contract: Contract = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../../../contracts/flow-steps.json', import.meta.url)), 'utf8'),
) as Contract;

export const entries: StepEntry[] = contract.steps.map((row) => ({
  summary: '',
  keywords: [],
  version: 1,
  params: [],
  inputs: [],
  outputs: [],
  ...row,
}) as StepEntry);

export const byId = catalogById(entries);

export function entry(id: string): StepEntry {
  const e = entries.find((x) => x.id === id);
  if (e === undefined) throw new Error(`the contract has no step ${id}`);
  return e;
}

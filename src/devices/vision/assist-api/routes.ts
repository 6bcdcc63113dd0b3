/**
 * The route table of the lab actions: verb, a pattern over the whole path and
 * the handler, in the order that decides between routes matching one path
 * (GET /lab/models/job is the training job, not a model named job).
 */
import type { Assist, Call } from './index.js';
import * as h from './handlers.js';

export type Handler = (lab: Assist, call: Call) => Promise<unknown> | unknown;

export interface LabRoute {
  readonly verb: 'GET' | 'POST' | 'PUT';
  readonly pattern: RegExp;
  readonly handler: Handler;
}

const DEVICE = '([a-z0-9_-]+)';
const LIBRARY = '([a-z0-9_]+)';
const NAME = '([^/]+)';
const route = (verb: LabRoute['verb'], path: string, handler: Handler): LabRoute => Object.freeze({ verb, pattern: new RegExp(`^${path}$`), handler });

export const ROUTES: readonly LabRoute[] = Object.freeze([
  route('GET', '/lab/status', h.status),
  route('GET', '/lab/drivers', h.drivers),
  route('GET', '/lab/devices', h.devices),
  route('GET', `/lab/devices/${DEVICE}`, h.device),
  route('POST', '/lab/devices', h.addDevice),
  route('GET', '/lab/library', h.library),
  route('GET', '/lab/library/job', h.libraryJob),
  route('GET', `/lab/library/${LIBRARY}`, h.libraryModel),
  route('POST', `/lab/library/${LIBRARY}/download`, h.download),
  route('POST', `/lab/library/${LIBRARY}/try`, h.libraryTry),
  route('GET', '/lab/training', h.training),
  route('POST', '/lab/training/setup', h.trainingSetup),
  route('GET', '/lab/models', h.models),
  route('GET', '/lab/models/job', h.modelsJob),
  route('GET', `/lab/models/${NAME}`, h.model),
  route('POST', '/lab/models', h.makeModel),
  route('POST', `/lab/models/${NAME}/pictures`, h.addPictures),
  route('POST', `/lab/models/${NAME}/train`, h.train),
  route('POST', `/lab/models/${NAME}/try`, h.modelTry),
  route('GET', '/lab/steps', h.steps),
  route('GET', '/lab/flows', h.flows),
  route('GET', `/lab/flows/${NAME}`, h.flow),
  route('POST', `/lab/flows/${NAME}/check`, h.checkFlow),
  route('PUT', `/lab/flows/${NAME}`, h.saveFlow),
  route('POST', `/lab/flows/${NAME}/publish`, h.publishFlow),
]);

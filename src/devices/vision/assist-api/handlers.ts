/**
 * One handler per lab route. Reads go to the components with the caller's
 * own source; each change is confirmed by the person first.
 */
import { isPlainObject, ownGet } from '../../core/kernel/bounded.js';
import { messageOf } from '../../core/kernel/errors.js';
import type { CallContext } from '../../core/model/types.js';
import type { Assist, Call } from './index.js';
import { AssistError, CONFIRMED, DEVICE_RE, NAME_MESSAGES, decodeSegment, flowName, modelName, readNumber, readText } from './read.js';
import * as q from './questions.js';
import { checkSummary, deviceState, errorsOf, inLang, librarySummary, missingOf, stateOf, withoutImage, type Lang } from './summaries.js';

const MAX_DATA = 60 * 1024 * 1024;
const MAX_PICTURES = 500;
const CHANGING_STEP = /^(?:plc|robot|device)\.(?:write|move|output|set)/;

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec => (isPlainObject(value) ? value : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const modelsOf = (lab: Assist, what = 'Models') => lab.need(lab.options.models, what);
const libraryOf = (lab: Assist) => lab.need(lab.options.library, 'The model library');
const storeOf = (lab: Assist) => lab.need(lab.options.store, 'Flows');
const engine = (lab: Assist, cmd: string, params: Rec) => lab.options.vision.request(cmd, params, { lane: 'ui' });

// ---------------------------------------------------------------------------
// Status, drivers and devices

export function driverList(lab: Assist) {
  return {
    drivers: Object.entries(lab.drivers).map(([driver, row]) => ({
      driver,
      kind: row.kind,
      label: row.label,
      simulator: row.sim === true,
      port: typeof row.port === 'number' ? row.port : null,
    })),
  };
}

export async function statusSummary(lab: Assist, reader: CallContext) {
  const { models, library, store } = lab.options;
  const devices = list(await lab.options.gateway.call('list', {}, reader));
  const imageProcessing = lab.options.vision.status().state;
  const modelTraining = models === undefined ? 'missing' : rec(models.mlStatus()).state;
  let downloaded: string[] | null = null;
  if (library !== undefined && imageProcessing === 'ready') {
    try {
      const catalog = rec(await library.catalog());
      downloaded = list(catalog.models)
        .map((m) => rec(m).id)
        .filter((id): id is string => typeof id === 'string' && stateOf(catalog.states, id).downloaded === true);
    } catch {
      downloaded = null;
    }
  }
  const baseOf = (base: unknown): unknown => (isPlainObject(base) ? (base.id ?? null) : (base ?? null));
  return {
    image_processing: imageProcessing,
    model_training: modelTraining,
    devices: devices.map((d) => {
      const r = rec(d);
      return { id: r.id, kind: r.kind, driver: r.driver, status: deviceState(r.status, lab.now()) };
    }),
    models:
      models === undefined
        ? []
        : list(models.list()).map((m) => {
            const r = rec(m);
            return { name: r.name, kind: r.kind, classes: list(r.classes), trained: r.trained !== null && r.trained !== undefined && r.trained !== false, base: baseOf(r.base) };
          }),
    library_downloaded: downloaded,
    flows:
      store === undefined
        ? []
        : list(store.list()).map((f) => {
            const r = rec(f);
            return { name: r.name, published: r.published ?? null, steps: typeof r.nodes === 'number' ? r.nodes : 0 };
          }),
  };
}

export const status = (lab: Assist, call: Call) => statusSummary(lab, call.reader);
export const drivers = (lab: Assist) => driverList(lab);
export const devices = (lab: Assist, call: Call) => lab.options.gateway.call('list', {}, call.reader);
export const device = (lab: Assist, call: Call) => lab.options.gateway.call('info', { id: call.params[0] }, call.reader);

export async function addDevice(lab: Assist, call: Call) {
  const b = await call.body();
  const given = readText(b.name, 40) || readText(b.id, 40);
  const id = given.toLowerCase();
  if (!DEVICE_RE.test(id)) throw new AssistError('bad_params', NAME_MESSAGES.device);
  const driver = readText(b.driver, 30);
  const row = ownGet(lab.drivers, driver);
  if (row === undefined) throw new AssistError('bad_params', `Unknown driver ${driver === '' ? '(none)' : driver}: see GET /lab/drivers`);
  const options = isPlainObject(b.options) ? b.options : {};
  const record: Rec = {
    id,
    name: id,
    driver,
    description: readText(b.description, 200),
    options,
    permissions: { agentWrites: false, remoteWrites: false },
  };
  let host: string | undefined;
  let port: number | undefined;
  let tags: unknown[] | undefined;
  if (b.host !== undefined) record.host = host = readText(b.host, 253);
  if (b.port !== undefined) record.port = port = Number(b.port);
  if (Array.isArray(b.tags)) record.tags = tags = b.tags.slice(0, 500);
  await call.confirm(q.deviceQuestion({ id, label: row.label, host, port, options, tags }));
  const answer = await lab.options.gateway.call('add', { device: record }, CONFIRMED);
  lab.log(`assist: device ${id} added (${driver})`);
  return answer;
}

// ---------------------------------------------------------------------------
// The model library

const langOf = (url: URL): Lang => (url.searchParams.get('lang') === 'de' ? 'de' : 'en');

export async function library(lab: Assist, call: Call) {
  const catalog = rec(await libraryOf(lab).catalog());
  const lang = langOf(call.url);
  return {
    models: list(catalog.models).map((m) => librarySummary(rec(m), stateOf(catalog.states, String(rec(m).id)), lang)),
    job: catalog.job ?? null,
  };
}

export const libraryJob = async (lab: Assist) => (await libraryOf(lab).job()) ?? null;

async function libraryEntry(lab: Assist, id: string) {
  const catalog = rec(await libraryOf(lab).catalog());
  const entry = list(catalog.models).map(rec).find((m) => m.id === id);
  if (entry === undefined) throw new AssistError('not_found', `No model ${id.slice(0, 40)} in the library: see GET /lab/library`);
  return { entry, state: stateOf(catalog.states, id), catalog };
}

export async function libraryModel(lab: Assist, call: Call) {
  const { entry, state } = await libraryEntry(lab, call.params[0]);
  return {
    ...librarySummary(entry, state, 'en'),
    paper: entry.paper_url ?? null,
    licence_url: entry.license_url ?? null,
    data_note: inLang(entry.data_note, 'en'),
    classes: entry.classes ?? null,
  };
}

export async function download(lab: Assist, call: Call) {
  const id = call.params[0];
  const lib = libraryOf(lab);
  const { entry, state } = await libraryEntry(lab, id);
  if (state.downloaded === true) return { already: true, job: (await lib.job()) ?? null };
  await call.confirm(
    q.downloadQuestion({
      title: typeof entry.title === 'string' ? entry.title : id,
      downloadMb: entry.download_mb,
      diskMb: entry.disk_mb,
      packages: missingOf(state),
      license: typeof entry.license === 'string' ? entry.license : '',
      dataNote: inLang(entry.data_note, 'en'),
    }),
  );
  return lib.download(id);
}

export async function libraryTry(lab: Assist, call: Call) {
  const lib = libraryOf(lab);
  const b = await call.body();
  const data = readText(b.data, MAX_DATA);
  const answer = await lib.try(call.params[0], {
    sample: b.sample === true,
    data: data === '' ? undefined : data,
    labels: Array.isArray(b.labels) ? b.labels : undefined,
    min_score: readNumber(b.min_score),
  });
  return withoutImage(answer);
}

// ---------------------------------------------------------------------------
// Training and the user's models

export const training = (lab: Assist) => modelsOf(lab, 'Model training').mlStatus();

export async function trainingSetup(lab: Assist, call: Call) {
  const models = modelsOf(lab, 'Model training');
  const now = rec(models.mlStatus());
  if (now.state === 'ready' || now.state === 'installing') return now;
  await call.confirm(q.trainingSetupQuestion(list(now.packages).map(String)));
  return models.mlSetup();
}

export const models = (lab: Assist) => modelsOf(lab).list();
export const modelsJob = async (lab: Assist) => (await modelsOf(lab).job()) ?? null;

const pathName = (call: Call, rule: (v: unknown) => string): string => rule(decodeSegment(call.params[0]));

export function model(lab: Assist, call: Call) {
  const m = modelsOf(lab);
  const g = rec(m.get(pathName(call, modelName)));
  const record = rec(g.model);
  return { model: g.model, pictures: g.pictures, labelled: g.labelled, per_class: g.per, trained: record.trained ?? null, job: g.job ?? null };
}

export async function makeModel(lab: Assist, call: Call) {
  const m = modelsOf(lab);
  const b = await call.body();
  const name = modelName(b.name);
  const kind = readText(b.kind, 20);
  const classes = list(b.classes)
    .map((c) => readText(c, 40))
    .filter((c) => c !== '')
    .slice(0, 50);
  const base = readText(b.base, 40);
  const keep = b.keep === true;
  const lib = base === '' ? undefined : libraryOf(lab);
  await call.confirm(q.modelQuestion({ name, kind, classes, base, keep }));
  if (lib !== undefined) return lib.makeMine(base, { name, classes, keep });
  return m.create({ name, kind, classes, description: readText(b.description, 500) });
}

/** The picture's type by its first bytes: PNG, JPEG or neither. */
export function pictureType(bytes: Uint8Array): '.png' | '.jpg' | undefined {
  if (bytes.length >= 2 && bytes[0] === 0x89 && bytes[1] === 0x50) return '.png';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return '.jpg';
  return undefined;
}

export async function addPictures(lab: Assist, call: Call) {
  const m = modelsOf(lab);
  const name = pathName(call, modelName);
  const g = rec(m.get(name));
  const b = await call.body();
  if (!Array.isArray(b.pictures)) throw new AssistError('bad_params', 'Send {pictures: [{file, data (base64), label}]}');
  if (b.pictures.length < 1 || b.pictures.length > MAX_PICTURES) throw new AssistError('bad_params', 'Send 1 to 500 pictures at a time');
  const pictures = b.pictures.map((p) => {
    const r = rec(p);
    return { file: readText(r.file, 1000), data: typeof r.data === 'string' ? r.data : '', label: readText(r.label, 40) };
  });
  await call.confirm(
    q.picturesQuestion({
      name,
      kind: String(rec(g.model).kind ?? ''),
      labels: pictures.map((p) => p.label),
      files: pictures.map((p) => p.file),
    }),
  );
  let added = 0;
  const failed: { file: string; error: string }[] = [];
  for (const p of pictures) {
    try {
      const bytes = Buffer.from(p.data, 'base64');
      const ext = pictureType(bytes);
      if (ext === undefined) throw new AssistError('bad_image', 'JPEG or PNG only');
      await m.addImage(name, bytes, ext, p.label);
      added++;
    } catch (err) {
      failed.push({ file: p.file.slice(0, 120), error: messageOf(err) });
    }
  }
  return { added, failed };
}

export async function train(lab: Assist, call: Call) {
  const m = modelsOf(lab, 'Model training');
  const name = pathName(call, modelName);
  const g = rec(m.get(name));
  const b = await call.body();
  const settings = isPlainObject(b.settings) ? b.settings : {};
  await call.confirm(q.trainQuestion({ name, pictures: g.pictures ?? 0, labelled: g.labelled ?? 0, settings }));
  return m.train(name, settings);
}

export async function modelTry(lab: Assist, call: Call) {
  const m = modelsOf(lab);
  const name = pathName(call, modelName);
  const b = await call.body();
  const data = readText(b.data, MAX_DATA);
  const answer = await m.try(name, {
    data: data === '' ? undefined : data,
    record: isPlainObject(b.record) ? b.record : undefined,
    min_score: readNumber(b.min_score),
  });
  return withoutImage(answer);
}

// ---------------------------------------------------------------------------
// Steps and flows

export async function steps(lab: Assist) {
  const answer = rec(await engine(lab, 'flow_nodes', {}));
  return {
    steps: list(answer.nodes).map((n) => {
      const s = rec(n);
      return { type: s.id, group: s.group, title: s.title, summary: s.summary, effect: s.effect, inputs: s.inputs, outputs: s.outputs, params: s.params, dynamic: s.dynamic };
    }),
  };
}

export const flows = (lab: Assist) => storeOf(lab).list();

export function flow(lab: Assist, call: Call) {
  const store = storeOf(lab);
  const name = pathName(call, flowName);
  const draft = store.read(name, 'draft').spec;
  const meta = rec(store.meta(name));
  return { name, draft, published: meta.published ?? null, versions: meta.versions ?? [] };
}

async function check(lab: Assist, name: string, doc: unknown) {
  let bindings: unknown;
  try {
    bindings = storeOf(lab).bindings(name, doc);
  } catch {
    bindings = {};
  }
  return checkSummary(await engine(lab, 'flow_validate', { flow: doc, bindings }));
}

export async function checkFlow(lab: Assist, call: Call) {
  const store = storeOf(lab);
  const name = pathName(call, flowName);
  const b = await call.body();
  const doc = isPlainObject(b.spec) ? b.spec : store.read(name, 'draft').spec;
  return check(lab, name, doc);
}

export async function saveFlow(lab: Assist, call: Call) {
  const store = storeOf(lab);
  const name = pathName(call, flowName);
  const b = await call.body();
  if (!isPlainObject(b.spec)) throw new AssistError('bad_params', 'Send {spec: the flow (kivrota.flow/1)}');
  const spec: Rec = { ...b.spec, name };
  const isNew = store.exists(name) !== true;
  const summary = await check(lab, name, spec);
  const nodes = list(spec.nodes);
  const changing = [
    ...new Set(
      nodes
        .map((n) => rec(n).type)
        .filter((t): t is string => typeof t === 'string' && CHANGING_STEP.test(t)),
    ),
  ];
  await call.confirm(
    q.flowSaveQuestion({
      name,
      isNew,
      steps: nodes.length,
      description: readText(spec.description, 200),
      errors: errorsOf(summary).length,
      changing,
    }),
  );
  if (isNew) store.create(name, readText(spec.description, 2000));
  store.saveDraft(name, spec);
  return { saved: true, check: summary };
}

export async function publishFlow(lab: Assist, call: Call) {
  const store = storeOf(lab);
  const name = pathName(call, flowName);
  const summary = await check(lab, name, store.read(name, 'draft').spec);
  if (!summary.ok) {
    const first = errorsOf(summary)[0];
    const message = first !== undefined && typeof first.message === 'string' && first.message !== '' ? first.message : 'it has mistakes';
    throw new AssistError('invalid_flow', `Fix the flow first: ${message}`);
  }
  const b = await call.body();
  const note = readText(b.note, 500);
  await call.confirm(q.publishQuestion(name, note));
  const { n } = store.saveVersion(name, note === '' ? "made with Tessary's AI" : note) as { n: number };
  const published = rec(store.publish(name, n)).published ?? n;
  try {
    lab.options.flowsApi?.forget(name);
  } catch {
    /* the next request reads the flow again anyway */
  }
  return { published };
}

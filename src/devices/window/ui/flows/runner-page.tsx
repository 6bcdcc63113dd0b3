/**
 * The Run page: sets up the flow's runner (its trigger, mapped tags, fixed
 * inputs, kept runs, archive days, live picture), saves, starts, stops and
 * runs it once, and shows what it does now. The runner lives in the flows
 * backend and goes on when the page closes; the page polls its status while
 * it is not stopped, and drops answers that come after it closed.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { hasOwn, isPlainObject, setOwn } from '../../../core/kernel/bounded.js';
import { hasNodes, useFlows } from './context.js';
import { CheckField, DialogBox, FormField, NumberField, SelectField, TextField } from './kit.js';
import { TestInputEditor } from './bottom-panel.js';
import { formatResultValue } from './value-text.js';
import { keys, type Translate } from './texts.js';
import {
  ALLOW_TEXT_LIMIT,
  REPLY_LIMIT,
  REQUEST_LIMIT,
  RESULT_KEYS,
  RUNNER_PICTURE_SIDE,
  STATUS_POLL_MS,
  TRIGGER_KINDS,
  cameraRoles,
  cameraStreamLine,
  clockTime,
  counters,
  cycleLine,
  msText,
  problemText,
  deviceStreamLine,
  errorLine,
  formOf,
  formSource,
  listeningLine,
  livePicture,
  mappable,
  newerVersion,
  pictureOutputs,
  pictureSrc,
  plcChoices,
  plcLine,
  readStatus,
  setMapEntry,
  settingsOf,
  streamDeviceChoices,
  tagChoices,
  tickInput,
  type Choice,
  type RunnerForm,
  type RunnerSettings,
  type RunnerStatusView,
  type SettingsGroup,
  type TagMap,
} from './runner-model.js';
import type { FlowDocument } from './model.js';
import type { CheckReport, DeviceInfo, InterfaceInput, InterfaceOutput, PictureChoice } from './types.js';

export interface RunnerPageProps {
  name: string;
  doc: FlowDocument;
  report: CheckReport | null;
  devices: DeviceInfo[];
  pictures: PictureChoice[];
  published: boolean;
  onClose: () => void;
  openPublish: () => void;
}

interface FlowInterfaceView {
  inputs: InterfaceInput[];
  outputs: InterfaceOutput[];
}

const list = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isPlainObject) as T[]) : []);

export function RunnerPage(props: RunnerPageProps) {
  const { name, doc, report, devices, pictures, published, onClose, openPublish } = props;
  const { t, flows, fail, toast, errCode, catalog, lang } = useFlows();
  const byId = hasNodes(catalog) ? catalog.byId : {};
  const [status, setStatus] = useState<RunnerStatusView | null>(null);
  const [form, setForm] = useState<RunnerForm | null>(null);
  const [iface, setIface] = useState<FlowInterfaceView>({ inputs: [], outputs: [] });
  const [busy, setBusy] = useState(false);
  const [picture, setPicture] = useState<string | null>(null);
  const [pollGen, setPollGen] = useState(0);
  const live = useRef(true);
  const pollFailed = useRef(false);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    try {
      const s = readStatus(await flows('runner', { name }));
      if (live.current) setStatus(s);
    } catch (err) {
      if (live.current) fail(err);
    }
  }, [flows, name, fail]);

  // Opening: the status, the form from it, and the interface of a published flow.
  useEffect(() => {
    (async () => {
      try {
        const s = readStatus(await flows('runner', { name }));
        if (!live.current) return;
        setStatus(s);
        setForm(formOf(formSource(s)));
      } catch (err) {
        if (live.current) fail(err);
      }
    })();
    if (!published) return;
    (async () => {
      try {
        const a = await flows('interface', { name });
        if (!live.current) return;
        const o = isPlainObject(a) ? a : {};
        setIface({ inputs: list<InterfaceInput>(o.inputs), outputs: list<InterfaceOutput>(o.outputs) });
      } catch (err) {
        if (live.current) fail(err);
      }
    })();
  }, []);

  // The status every 500 ms while the runner is not stopped, each poll after the last answer.
  useEffect(() => {
    if (status === null || status.state === 'stopped') return;
    const id = setTimeout(() => {
      flows('runner', { name }).then(
        (a) => {
          if (!live.current) return;
          pollFailed.current = false;
          setStatus(readStatus(a));
        },
        (err) => {
          if (!live.current) return;
          // One toast for a run of failed polls; the polling goes on.
          if (!pollFailed.current) fail(err);
          pollFailed.current = true;
          setPollGen((g) => g + 1);
        },
      );
    }, STATUS_POLL_MS);
    return () => clearTimeout(id);
  }, [status, pollGen]);

  // The live picture: asked for each new job of a running runner and each change of the view.
  const choices = useMemo(() => pictureOutputs(doc, byId, report), [doc, byId, report]);
  const state = status?.state ?? 'stopped';
  const runningView = state !== 'stopped' && typeof status?.running?.view === 'string' ? status.running.view : null;
  const view = runningView ?? form?.s.view ?? '';
  const target = livePicture(view, choices);
  const job = status?.last?.job ?? '';
  const picSeq = useRef(0);
  const want = state === 'running' && target !== null && job !== '' ? `${job}\n${target.view}` : '';
  useEffect(() => {
    const seq = ++picSeq.current;
    if (want === '' || target === null) return;
    flows('runnerImage', { name, node: target.node, port: target.port, maxSide: RUNNER_PICTURE_SIDE }).then(
      (a) => {
        if (live.current && seq === picSeq.current) setPicture(pictureSrc(a));
      },
      () => {
        if (live.current && seq === picSeq.current) setPicture(null);
      },
    );
  }, [want]);

  const save = async (): Promise<boolean> => {
    if (form === null) return false;
    try {
      const stored = await flows('runnerSetup', { name, trigger: settingsOf(form) });
      if (!live.current) return false;
      setForm(formOf(stored));
      await refresh();
      return true;
    } catch (err) {
      if (live.current) fail(err);
      return false;
    }
  };

  const working = async (fn: () => Promise<void>) => {
    setBusy(true);
    try {
      await fn();
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const onSave = () =>
    working(async () => {
      if ((await save()) && live.current) toast(t('r_saved'), 'ok');
    });

  const onStart = () =>
    working(async () => {
      if (!(await save()) || !live.current) return;
      try {
        const s = readStatus(await flows('runnerStart', { name }));
        if (!live.current) return;
        setStatus(s);
        toast(t('r_started'), 'ok');
      } catch (err) {
        if (!live.current) return;
        if (errCode(err) === 'canceled') toast(t('canceled'));
        else fail(err);
        await refresh();
      }
    });

  const onStop = () =>
    working(async () => {
      try {
        const s = readStatus(await flows('runnerStop', { name }));
        if (!live.current) return;
        setStatus(s);
        toast(t('r_stopped_ok'), 'ok');
      } catch (err) {
        if (live.current) fail(err);
      }
    });

  const onOnce = () =>
    working(async () => {
      try {
        await flows('runnerOnce', { name });
      } catch (err) {
        if (live.current) fail(err);
      }
      if (live.current) await refresh();
    });

  const title = t('runner_h', name);
  if (!published) {
    return (
      <DialogBox title={title} onClose={onClose}>
        <p>{t('r_need_publish')}</p>
        <button
          type="button"
          className="kvf-main"
          onClick={() => {
            onClose();
            openPublish();
          }}
        >
          {t('publish_btn')}
        </button>
      </DialogBox>
    );
  }
  if (status === null || form === null) {
    return (
      <DialogBox title={title} onClose={onClose}>
        <p className="kvf-hint">{t('loading')}</p>
      </DialogBox>
    );
  }

  const stopped = state === 'stopped';
  const stateClass = state === 'running' ? 'kvf-pill kvf-ok' : 'kvf-pill';
  const footer = (
    <>
      <span className={stateClass} data-state={state}>
        {t(keys.runnerState(state))}
      </span>
      {state === 'running' && status.version !== null ? <span className="kvf-dim">{t('r_version', status.version)}</span> : null}
      <span className="kvf-grow" />
      {state === 'running' ? (
        <button type="button" disabled={busy} onClick={() => void onOnce()}>
          {t('r_once')}
        </button>
      ) : null}
      {!stopped ? (
        <button type="button" className="kvf-danger" disabled={busy || state === 'stopping'} onClick={() => void onStop()}>
          {t('r_stop')}
        </button>
      ) : (
        <>
          <button type="button" disabled={busy} onClick={() => void onSave()}>
            {t('r_save')}
          </button>
          <button type="button" className="kvf-main" disabled={busy} onClick={() => void onStart()}>
            {t('r_start')}
          </button>
        </>
      )}
    </>
  );

  const newer = newerVersion(status);
  const error = errorLine(status);
  const showNow = !stopped || status.stats !== null;
  return (
    <DialogBox title={title} onClose={onClose} footer={footer}>
      <div className="kvf-runner">
        <p className="kvf-hint">{t('runner_p')}</p>
        {newer !== null ? <p className="kvf-banner kvf-warn">{t('r_newer', newer)}</p> : null}
        {error !== null ? <p className="kvf-bad kvf-runner-error">{error}</p> : null}
        {status.settingsError !== null ? <p className="kvf-banner kvf-bad">{t('r_settings_bad')}</p> : null}
        {showNow ? <RunnerNow status={status} picture={picture} view={view} t={t} lang={lang} /> : null}
        <h3>{t('r_settings')}</h3>
        {!stopped ? <p className="kvf-hint">{t('r_stop_first')}</p> : null}
        <SettingsForm
          name={name}
          form={form}
          setForm={setForm}
          disabled={!stopped || busy}
          devices={devices}
          report={report}
          iface={iface}
          pictures={pictures}
          choices={choices}
        />
      </div>
    </DialogBox>
  );
}

// ---------------------------------------------------------------------------
// The settings.

interface SettingsFormProps {
  name: string;
  form: RunnerForm;
  setForm: (fn: (f: RunnerForm | null) => RunnerForm | null) => void;
  disabled: boolean;
  devices: DeviceInfo[];
  report: CheckReport | null;
  iface: FlowInterfaceView;
  pictures: PictureChoice[];
  choices: Choice[];
}

type Top = Exclude<keyof RunnerSettings, SettingsGroup>;

function SettingsForm({ name, form, setForm, disabled, devices, report, iface, pictures, choices }: SettingsFormProps) {
  const { t } = useFlows();
  const s = form.s;
  const setTop = <K extends Top>(k: K, v: RunnerSettings[K]) => setForm((f) => (f === null ? f : { ...f, s: { ...f.s, [k]: v } }));
  const setIn = <G extends SettingsGroup, K extends keyof RunnerSettings[G]>(g: G, k: K, v: RunnerSettings[G][K]) =>
    setForm((f) => (f === null ? f : { ...f, s: { ...f.s, [g]: { ...f.s[g], [k]: v } } }));
  const num = (g: SettingsGroup | null, k: string, min: number, max: number, label: string, int = true, step?: number) => (
    <FormField label={label}>
      {(id) => (
        <NumberField
          id={id}
          value={(g === null ? (s as unknown as Record<string, number>)[k] : (s[g] as unknown as Record<string, number>)[k]) ?? null}
          min={min}
          max={max}
          int={int}
          step={step}
          onChange={(n) => {
            if (n === null) return;
            if (g === null) setTop(k as Top, n as never);
            else setIn(g, k as never, n as never);
          }}
        />
      )}
    </FormField>
  );
  const pick = (label: string, value: string, options: Choice[], onChange: (v: string) => void) => (
    <FormField label={label}>{(id) => <SelectField id={id} value={value} options={options} onChange={onChange} />}</FormField>
  );

  const plc = devices.find((d) => d.id === s.plc.device);
  const streamDevice = devices.find((d) => d.id === s.stream.device);
  const outs = mappable(iface.outputs);
  const ins = mappable(iface.inputs);

  let part: ReactNode = null;
  if (s.kind === 'plc') {
    const all = tagChoices(plc, false, t);
    const writable = tagChoices(plc, true, t);
    part = (
      <div className="kvf-runner-part" data-part="plc">
        <p className="kvf-hint">{t('r_plc_hint')}</p>
        <div className="kvf-runner-row">
          {pick(t('r_plc'), s.plc.device, [['', t('r_no_plc')], ...plcChoices(devices, t)], (v) => setIn('plc', 'device', v))}
          {pick(t('r_t_trigger'), s.plc.trigger, all, (v) => setIn('plc', 'trigger', v))}
          {(['busy', 'done', 'error', 'ready'] as const).map((k) => (
            <span key={k}>{pick(t(keys.handshakeTag(k)), s.plc[k], writable, (v) => setIn('plc', k, v))}</span>
          ))}
        </div>
        <div className="kvf-runner-row">
          {num('plc', 'poll_ms', 10, 5000, t('r_poll'))}
          {pick(t('r_ack'), s.plc.ack, [['trigger', t('r_ack_trigger')], ['pulse', t('r_ack_pulse')]], (v) => setIn('plc', 'ack', v))}
          {num('plc', 'pulse_ms', 0, 60000, t('r_pulse'))}
        </div>
        <TagMapTable title={t('r_results')} first={t('r_out_col')} entries={outs} map={s.plc.results} tags={writable} onChange={(m) => setIn('plc', 'results', m)} />
        <TagMapTable title={t('r_plc_inputs')} first={t('r_in_col')} entries={ins} map={s.plc.inputs} tags={all} onChange={(m) => setIn('plc', 'inputs', m)} />
      </div>
    );
  } else if (s.kind === 'stream') {
    const all = tagChoices(streamDevice, false, t);
    const writable = tagChoices(streamDevice, true, t);
    part = (
      <div className="kvf-runner-part" data-part="stream">
        <p className="kvf-hint">{t('r_s_hint')}</p>
        <div className="kvf-runner-row">
          {pick(t('r_s_pace'), s.stream.pace, [['device', t('r_s_pace_device')], ['camera', t('r_s_pace_camera')]], (v) => setIn('stream', 'pace', v))}
          {pick(t('r_s_device'), s.stream.device, [['', t('r_s_no_device')], ...streamDeviceChoices(devices, t)], (v) => setIn('stream', 'device', v))}
          {num('stream', 'cycle_ms', 10, 60000, t('r_s_cycle'))}
          {pick(t('r_s_mode'), s.stream.mode, [['cyclic', t('r_s_mode_cyclic')], ['change', t('r_s_mode_change')]], (v) => setIn('stream', 'mode', v))}
        </div>
        <div className="kvf-runner-row">
          {pick(t('r_s_camera'), s.stream.camera, [['', t('r_s_no_camera')], ...cameraRoles(report).map((r): Choice => [r, r])], (v) => setIn('stream', 'camera', v))}
          {num('stream', 'fps', 0.1, 60, t('r_s_fps'), false, 0.5)}
          {num('stream', 'max_side', 160, 1920, t('r_s_max_side'))}
          {pick(t('r_s_write'), s.stream.write, [['change', t('r_s_write_change')], ['always', t('r_s_write_always')]], (v) => setIn('stream', 'write', v))}
        </div>
        <TagMapTable title={t('r_s_inputs')} first={t('r_in_col')} tagCol={t('r_s_tag_col')} entries={ins} map={s.stream.inputs} tags={all} onChange={(m) => setIn('stream', 'inputs', m)} />
        <TagMapTable title={t('r_s_results')} first={t('r_out_col')} tagCol={t('r_s_tag_col')} entries={outs} map={s.stream.results} tags={writable} onChange={(m) => setIn('stream', 'results', m)} />
      </div>
    );
  } else if (s.kind === 'socket' || s.kind === 'opcua') {
    const g = s.kind;
    const bind = s[g].bind;
    const allowKey = g === 'socket' ? 'socketAllow' : 'opcuaAllow';
    part = (
      <div className="kvf-runner-part" data-part={g}>
        <p className="kvf-hint">{g === 'socket' ? t('r_socket_hint', s.socket.request || 'RUN') : t('r_opcua_hint', s.opcua.port, name)}</p>
        <div className="kvf-runner-row">
          {num(g, 'port', 1024, 65535, t('r_port'))}
          {pick(t('r_bind'), bind, [['local', t('r_bind_local')], ['network', t('r_bind_network')]], (v) => setIn(g, 'bind', v))}
          {g === 'socket' ? (
            <FormField label={t('r_request')}>{(id) => <TextField id={id} value={s.socket.request} maxLength={REQUEST_LIMIT} onChange={(v) => setIn('socket', 'request', v)} />}</FormField>
          ) : (
            num('opcua', 'pulse_ms', 0, 60000, t('r_pulse'))
          )}
        </div>
        {bind === 'network' ? (
          <FormField label={t('r_allow')} hint={t('r_allow_hint')}>
            {(id) => (
              <TextField
                id={id}
                value={form[allowKey]}
                maxLength={ALLOW_TEXT_LIMIT}
                placeholder="192.168.0.20, 192.168.0.0/24"
                onChange={(v) => setForm((f) => (f === null ? f : { ...f, [allowKey]: v }))}
              />
            )}
          </FormField>
        ) : null}
        {g === 'socket' ? (
          <div className="kvf-runner-row">
            <FormField label={t('r_reply')} hint={t('r_reply_hint')}>
              {(id) => <TextField id={id} value={s.socket.reply} maxLength={REPLY_LIMIT} onChange={(v) => setIn('socket', 'reply', v)} />}
            </FormField>
            {num('socket', 'digits', 0, 9, t('r_digits'))}
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <fieldset className="kvf-runner-form" disabled={disabled}>
      <div className="kvf-runner-row">
        {pick(t('r_trigger'), s.kind, TRIGGER_KINDS.map((k): Choice => [k, t(keys.triggerKind(k))]), (v) => setTop('kind', v))}
        {s.kind === 'interval' ? num(null, 'interval_ms', 50, 86400000, t('r_interval')) : null}
      </div>
      {part}
      <h4>{t('r_fixed')}</h4>
      <p className="kvf-hint">{t('r_fixed_hint')}</p>
      {iface.inputs.length === 0 ? (
        <p className="kvf-hint">{t('no_test_inputs')}</p>
      ) : (
        iface.inputs.map((input) => {
          const on = hasOwn(s.inputs, input.name);
          const def = typeof input.default === 'string' ? input.default : '';
          const note = input.required === true ? ` · ${t('required')}` : def !== '' ? ` · ${t('default_v', def)}` : '';
          return (
            <div key={input.name} className="kvf-input-row" data-input={input.name}>
              <CheckField checked={on} label={input.name} onChange={(v) => setTop('inputs', tickInput(s.inputs, input, v, pictures))} />
              <span className="kvf-dim">{`${input.type}${note}`}</span>
              {on ? (
                <TestInputEditor
                  name={input.name}
                  type={input.type}
                  value={s.inputs[input.name]}
                  pictures={pictures}
                  onChange={(v) => {
                    const next = tickInput(s.inputs, input, false, pictures);
                    if (v !== undefined) setOwn(next, input.name, v);
                    setTop('inputs', next);
                  }}
                />
              ) : null}
            </div>
          );
        })
      )}
      <div className="kvf-runner-row">
        {pick(t('r_record'), s.record.mode, [['off', t('r_rec_off')], ['nok', t('r_rec_nok')], ['all', t('r_rec_all')]], (v) => setIn('record', 'mode', v))}
        {num('record', 'max', 1, 500, t('r_rec_max'))}
        {num(null, 'keep_days', 1, 3650, t('r_keep'))}
        {pick(t('r_view'), s.view, [['', t('r_view_auto')], ...choices], (v) => setTop('view', v))}
      </div>
      <CheckField checked={s.autostart} label={t('r_autostart')} onChange={(v) => setTop('autostart', v)} />
    </fieldset>
  );
}

// ---------------------------------------------------------------------------
// One mapping table.

export interface TagMapTableProps {
  title: string;
  first: string;
  tagCol?: string;
  entries: { name: string; type: string }[];
  map: TagMap;
  tags: Choice[];
  onChange: (map: TagMap) => void;
}

export function TagMapTable({ title, first, tagCol, entries, map, tags, onChange }: TagMapTableProps) {
  const { t } = useFlows();
  const shown = mappable(entries);
  if (shown.length === 0) return null;
  return (
    <div className="kvf-tagmap" data-map={title}>
      <h5>{title}</h5>
      <table>
        <thead>
          <tr>
            <th>{first}</th>
            <th>{tagCol ?? t('r_tag_col')}</th>
          </tr>
        </thead>
        <tbody>
          {shown.map((e) => (
            <tr key={e.name} data-entry={e.name}>
              <td>
                <code>{e.name}</code> <span className="kvf-dim">{e.type}</span>
              </td>
              <td>
                <SelectField ariaLabel={`${title} ${e.name}`} value={hasOwn(map, e.name) ? map[e.name] : ''} options={tags} onChange={(v) => onChange(setMapEntry(map, e.name, v))} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

// ---------------------------------------------------------------------------
// What the runner does now.

export interface RunnerNowProps {
  status: RunnerStatusView;
  picture: string | null;
  view: string;
  t: Translate;
  lang: string;
}

function ResultTag({ result, t }: { result: string; t: Translate }) {
  const [key, cls] = RESULT_KEYS.get(result) ?? ['r_result_error', 'kvf-bad'];
  return <span className={`kvf-pill ${cls}`}>{t(key)}</span>;
}

export function RunnerNow({ status, picture, view, t, lang }: RunnerNowProps) {
  const problem = status.problem;
  const listening = listeningLine(status, t);
  const plc = plcLine(status, t);
  const device = deviceStreamLine(status, t, lang);
  const deviceError = typeof status.stream?.device?.lastError === 'string' ? status.stream.device.lastError : '';
  const camera = cameraStreamLine(status, t, lang);
  const cameraError = typeof status.stream?.camera?.lastError === 'string' ? status.stream.camera.lastError : '';
  const values = isPlainObject(status.stream?.device?.values) ? Object.entries(status.stream.device.values) : [];
  const cycle = cycleLine(status, t, lang);
  const last = status.last;
  const by = (who: string) => (who === '' ? '' : t(keys.startedBy(who)));
  return (
    <section className="kvf-now" aria-label={t('r_now')}>
      <h3>{t('r_now')}</h3>
      {problem !== null && problem.message !== '' ? (
        <p className="kvf-now-problem">
          <b>{`${t('r_problem')}:`}</b> {problemText(problem, t)}
        </p>
      ) : null}
      {listening !== null ? <p data-line="listening">{listening}</p> : null}
      {plc !== null ? <p data-line="plc">{plc}</p> : null}
      {device !== null ? (
        <p data-line="device">
          {device}
          {deviceError !== '' ? <span className="kvf-bad">{` · ${deviceError}`}</span> : null}
        </p>
      ) : null}
      {camera !== null ? (
        <p data-line="camera">
          {camera}
          {cameraError !== '' ? <span className="kvf-bad">{` · ${cameraError}`}</span> : null}
        </p>
      ) : null}
      {status.stats !== null ? (
        <div className="kvf-counters">
          {counters(status).map(([key, n]) => (
            <div key={key} className="kvf-counter" data-counter={key}>
              <b>{n}</b>
              <span className="kvf-dim">{t(key)}</span>
            </div>
          ))}
        </div>
      ) : null}
      {values.length > 0 ? (
        <details open>
          <summary>{t('r_s_values')}</summary>
          <table className="kvf-outputs">
            <tbody>
              {values.map(([tag, v]) => (
                <tr key={tag}>
                  <td>{tag}</td>
                  <td>{formatResultValue(v, t)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}
      {cycle !== null ? <p data-line="cycle">{cycle}</p> : null}
      <div className="kvf-columns">
        <div className="kvf-now-last">
          <h4>{t('r_last')}</h4>
          {last === null ? (
            <p className="kvf-hint">{t('r_no_runs')}</p>
          ) : (
            <>
              <p data-line="last">
                <ResultTag result={last.result} t={t} /> {`${clockTime(last.at, lang)} · ${msText(last.ms, lang)} ms · ${by(last.by)}`}
              </p>
              <table className="kvf-outputs">
                <tbody>
                  {Object.entries(last.outputs).map(([k, v]) => (
                    <tr key={k}>
                      <td>
                        <code>{k}</code>
                      </td>
                      <td>{formatResultValue(v, t)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {last.errors.map((e, i) => (
                <p key={i} className="kvf-bad">
                  {e.message}
                </p>
              ))}
            </>
          )}
        </div>
        <div className="kvf-now-picture">
          <h4>{view !== '' ? `${t('r_view')} · ${view}` : t('r_view')}</h4>
          {picture !== null ? (
            <figure className="kvf-picture">
              <img alt={t('r_view')} src={picture} />
            </figure>
          ) : (
            <p className="kvf-hint">{t('r_no_picture')}</p>
          )}
        </div>
      </div>
      <details className="kvf-history">
        <summary>{t('r_history')}</summary>
        <table>
          <tbody>
            {status.history.map((h, i) => (
              <tr key={i}>
                <td>{clockTime(h.at, lang)}</td>
                <td>
                  <ResultTag result={h.result} t={t} />
                </td>
                <td>{`${msText(h.ms, lang)} ms`}</td>
                <td>{by(h.by)}</td>
                <td className="kvf-bad">{h.error}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </section>
  );
}

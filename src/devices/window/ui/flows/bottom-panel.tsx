/**
 * The panel under the canvas: the check's problems, the test inputs of the
 * preview runs, and the last run's result with its outputs, effects and
 * failed steps.
 */
import { useFlows } from './context.js';
import { CheckField, NumberField, SelectField, TextField } from './kit.js';
import { ProblemLine, type EditorActions } from './inspector.js';
import { POINT_FIELDS, POSE_FIELDS, TEST_TEXT_LIMIT, namedInputs, withField, withInput } from './inspector-model.js';
import { isPlainObject } from '../../../core/kernel/bounded.js';
import { effectLine, formatResultValue, type RunEffect } from './value-text.js';
import type { FlowDocument } from './model.js';
import type { CheckProblem, CheckReport, FlowRunAnswer, PictureChoice } from './types.js';

export type BottomTab = 'problems' | 'inputs' | 'result';

export interface LastRun {
  answer: FlowRunAnswer;
  mode: 'preview' | 'live';
}

export interface BottomPanelProps {
  spec: FlowDocument;
  report: CheckReport | null;
  run: LastRun | null;
  inputs: Record<string, unknown>;
  setInputs: (inputs: Record<string, unknown>) => void;
  pictures: PictureChoice[];
  /** Problems the editor found on opening the flow (steps left out of it), shown before the check's. */
  opened?: CheckProblem[];
  tab: BottomTab;
  setTab: (tab: BottomTab) => void;
  actions: EditorActions;
}

export function BottomPanel(props: BottomPanelProps) {
  const { t, advanced } = useFlows();
  const { spec, report, tab, setTab, actions } = props;
  const problems = [...(props.opened ?? []), ...(report?.problems ?? [])];
  const errors = problems.filter((p) => p.level === 'error').length;
  const inputs = namedInputs(spec);
  const showInputs = advanced || inputs.length > 0;
  const shown: BottomTab = tab === 'inputs' && !showInputs ? 'problems' : tab;
  const tabButton = (id: BottomTab, label: string, bad = false) => (
    <button key={id} type="button" role="tab" aria-selected={shown === id} className={[shown === id ? 'kvf-on' : '', bad ? 'kvf-bad' : ''].join(' ').trim() || undefined} onClick={() => setTab(id)}>
      {label}
    </button>
  );
  return (
    <section className="kvf-bottom">
      <div className="kvf-tabs" role="tablist">
        {tabButton('problems', errors > 0 ? t('problems_n', errors) : t('problems'), errors > 0)}
        {showInputs ? tabButton('inputs', t('test_inputs')) : null}
        {tabButton('result', t('result'))}
      </div>
      <div className="kvf-tab-body" role="tabpanel">
        {shown === 'problems' ? (
          problems.length === 0 ? (
            <p className="kvf-hint">{t('no_problems')}</p>
          ) : (
            <ul className="kvf-problems">
              {problems.map((p, i) => (
                <ProblemLine key={i} p={p} actions={actions} withShow />
              ))}
            </ul>
          )
        ) : shown === 'inputs' ? (
          <div className="kvf-test-inputs">
            <p className="kvf-hint">{t('test_inputs_p')}</p>
            {inputs.length === 0 ? (
              <p className="kvf-hint">{t('no_test_inputs')}</p>
            ) : (
              inputs.map((i) => (
                <div key={i.id} className="kvf-input-row" data-input={i.name}>
                  <code>{i.name}</code> <span className="kvf-dim">{i.type}</span>
                  <TestInputEditor
                    name={i.name}
                    type={i.type}
                    value={Object.prototype.hasOwnProperty.call(props.inputs, i.name) ? props.inputs[i.name] : undefined}
                    pictures={props.pictures}
                    onChange={(v) => props.setInputs(withInput(props.inputs, i.name, v))}
                  />
                </div>
              ))
            )}
          </div>
        ) : (
          <RunResultView run={props.run} doc={spec} actions={actions} />
        )}
      </div>
    </section>
  );
}

export interface TestInputEditorProps {
  name: string;
  type: string;
  value: unknown;
  pictures: PictureChoice[];
  onChange: (value: unknown) => void;
}

/** The editor of one test input by its type; `undefined` removes the value. */
export function TestInputEditor({ name, type, value, pictures, onChange }: TestInputEditorProps) {
  const { t } = useFlows();
  switch (type) {
    case 'image': {
      const path = isPlainObject(value) && typeof value.path === 'string' ? value.path : '';
      return (
        <SelectField
          ariaLabel={name}
          value={path}
          options={[['', t('pick_picture')], ...pictures.map((p): [string, string] => [p.path, p.label])]}
          onChange={(v) => onChange(v === '' ? undefined : { path: v })}
        />
      );
    }
    case 'number':
      return <NumberField ariaLabel={name} value={typeof value === 'number' && Number.isFinite(value) ? value : 0} onChange={(n) => n !== null && onChange(n)} />;
    case 'bool':
      return <CheckField checked={value === true} label={name} onChange={onChange} />;
    case 'text':
      return <TextField ariaLabel={name} value={typeof value === 'string' ? value : ''} maxLength={TEST_TEXT_LIMIT} onChange={onChange} />;
    case 'point':
    case 'pose': {
      const fields = type === 'point' ? POINT_FIELDS : POSE_FIELDS;
      return (
        <span className="kvf-fields">
          {fields.map((f) => {
            const v = isPlainObject(value) ? value[f] : undefined;
            return (
              <NumberField key={f} ariaLabel={`${name} ${f}`} value={typeof v === 'number' && Number.isFinite(v) ? v : 0} onChange={(n) => n !== null && onChange(withField(value, fields, f, n))} />
            );
          })}
        </span>
      );
    }
    default:
      return null;
  }
}

export function RunResultView({ run, doc, actions }: { run: LastRun | null; doc: FlowDocument; actions: EditorActions }) {
  const { t } = useFlows();
  if (run === null) return <p className="kvf-hint">{t('no_run')}</p>;
  const a = run.answer;
  if (a.canceled === true) return <p className="kvf-hint">{t('canceled')}</p>;
  if (a.invalid === true) return <p className="kvf-hint">{t('invalid')}</p>;
  const ms = Math.round(typeof a.ms === 'number' && Number.isFinite(a.ms) ? a.ms : 0);
  const outputs = isPlainObject(a.outputs) ? Object.entries(a.outputs) : [];
  const effects = Array.isArray(a.effects) ? a.effects.filter(isPlainObject) : [];
  const failed = Object.entries(isPlainObject(a.nodes) ? a.nodes : {}).filter(([, st]) => isPlainObject(st) && st.status === 'error');
  return (
    <div className="kvf-result-view">
      <p>
        <span className={a.run_ok === false ? 'kvf-bad' : 'kvf-ok'}>{a.run_ok === false ? t('run_failed', ms) : t('run_ok', ms)}</span>
        {a.over_budget === true ? <span className="kvf-warn"> · {t('over_budget')}</span> : null}
        <span className="kvf-dim"> · {run.mode === 'live' ? t('live_note') : t('preview_note')}</span>
      </p>
      {outputs.length === 0 ? (
        <p className="kvf-hint">{t('outputs_none')}</p>
      ) : (
        <table className="kvf-outputs">
          <tbody>
            {outputs.map(([name, v]) => (
              <tr key={name}>
                <td>
                  <code>{name}</code>
                </td>
                <td>{formatResultValue(v, t)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {effects.length > 0 ? (
        <ul className="kvf-effect-lines">
          {effects.map((e, i) => (
            <li key={i} className={e.done ? 'kvf-done' : 'kvf-would'}>
              {effectLine(e as RunEffect, t)}
            </li>
          ))}
        </ul>
      ) : null}
      {failed.length > 0 ? (
        <ul className="kvf-failed">
          {failed.map(([id, st]) => {
            const step = doc.nodes.find((s) => s.id === id);
            const message = typeof st.error?.message === 'string' && st.error.message !== '' ? st.error.message : t('st_error');
            return (
              <li key={id}>
                {`${step?.label || id}: ${message}`}{' '}
                <button type="button" className="kvf-link" onClick={() => actions.focus(id)}>
                  {t('show')}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}

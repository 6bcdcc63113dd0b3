/**
 * The side panel's inspector: the settings of the one selected step, a word
 * on a selected note, or the settings of the whole flow. Every edit goes
 * through the editor's `change` with its coalescing key; the panel holds no
 * copy of the flow.
 */
import { useState } from 'react';
import { useFlows } from './context.js';
import { CheckField, FormField, NamePrompt, NumberField, SelectField, TextField, type SelectOption } from './kit.js';
import {
  BUDGET_MAX,
  BUDGET_MIN,
  LABEL_LIMIT,
  NEW_ROLE,
  TEXT_PARAM_LIMIT,
  choiceOptions,
  flowOptions,
  hasSlider,
  libraryClasses,
  libraryModel,
  libraryOptions,
  modelOptions,
  roleNameFault,
  roleOptions,
  savedOptions,
  suggestRoleName,
  tagOptions,
  userModelClasses,
  valuesOf,
  withBudget,
  withDescription,
  withMissing,
  type Option,
} from './inspector-model.js';
import { entryOf, portsOf, removeParts, setParam, setRoleParam, setStepFlags, type FlowDocument, type FlowStep } from './model.js';
import { suggestNext } from './palette-model.js';
import { typeClass } from './canvas-model.js';
import { inputNote, unitSymbol } from './value-text.js';
import { keys } from './texts.js';
import type { Selection } from './canvas-model.js';
import type { CatalogById, CheckProblem, CheckReport, EditorResources, ParamSpec, PortSpec, StepEntry } from './types.js';

export type Change = (fn: (d: FlowDocument) => FlowDocument | null | undefined, key?: string | null) => boolean;

export interface EditorActions {
  fix(problem: CheckProblem): void;
  focus(stepId: string): void;
  titleOf(type: string): string;
  duplicate(ids: string[]): void;
  openDevices(): void;
  openCode(): void;
  addNext(type: string): void;
}

export interface InspectorProps {
  spec: FlowDocument;
  report: CheckReport | null;
  sel: Selection;
  res: EditorResources;
  bindings: Record<string, string>;
  change: Change;
  actions: EditorActions;
}

export function InspectorPanel(props: InspectorProps) {
  const { t, catalog } = useFlows();
  const byId: CatalogById = catalog !== undefined && 'byId' in catalog ? catalog.byId : {};
  const { sel, spec } = props;
  if (sel.steps.length === 1 && sel.notes.length === 0) {
    const step = spec.nodes.find((s) => s.id === sel.steps[0]);
    if (step !== undefined) return <StepInspector key={step.id} {...props} step={step} entry={entryOf(byId, step.type)} byId={byId} />;
  }
  if (sel.notes.length === 1 && sel.steps.length === 0) {
    return (
      <div className="kvf-inspector">
        <h3>{t('add_note')}</h3>
        <p className="kvf-hint">{t('note_hint')}</p>
      </div>
    );
  }
  return <FlowSettings {...props} />;
}

function ProblemLine({ p, actions, withShow }: { p: CheckProblem; actions: EditorActions; withShow: boolean }) {
  const { t } = useFlows();
  return (
    <li className={p.level === 'error' ? 'kvf-problem kvf-bad' : 'kvf-problem'}>
      <span className="kvf-mark">{p.level === 'error' ? '●' : '○'}</span> <span>{p.message}</span>
      {withShow && typeof p.node === 'string' && p.node !== '' ? (
        <button type="button" className="kvf-link" onClick={() => actions.focus(p.node as string)}>
          {t('show')}
        </button>
      ) : null}
      {p.fix && typeof p.fix.type === 'string' ? (
        <button type="button" className="kvf-link" onClick={() => actions.fix(p)}>
          {t('fix_insert', actions.titleOf(p.fix.type))}
        </button>
      ) : null}
    </li>
  );
}

export { ProblemLine };

function StepInspector(props: InspectorProps & { step: FlowStep; entry: StepEntry | undefined; byId: CatalogById }) {
  const { t } = useFlows();
  const { step, entry, spec, report, change, actions, byId } = props;
  const [newRole, setNewRole] = useState<{ param: ParamSpec } | null>(null);
  const problems = (report?.problems ?? []).filter((p) => p.node === step.id);
  const remove = (
    <button type="button" className="kvf-danger" onClick={() => change((d) => removeParts(d, [step.id]))}>
      {t('remove_step')}
    </button>
  );
  if (entry === undefined) {
    return (
      <div className="kvf-inspector" data-step={step.id}>
        <h3>{step.type}</h3>
        <p className="kvf-hint">{problems[0]?.message ?? step.type}</p>
        <div className="kvf-buttons">{remove}</div>
      </div>
    );
  }
  const values = valuesOf(step, entry);
  const ports = portsOf(step, entry, report);
  const kind = newRole?.param.kind ?? '';
  return (
    <div className="kvf-inspector" data-step={step.id}>
      <h3>
        {entry.title} <code className="kvf-dim">{step.id}</code>
      </h3>
      {entry.summary ? <p className="kvf-hint">{entry.summary}</p> : null}
      <FormField label={t('label')}>
        {(id) => (
          <TextField
            id={id}
            value={step.label ?? ''}
            placeholder={t('label_ph')}
            maxLength={LABEL_LIMIT}
            onChange={(v) => change((d) => setStepFlags(d, step.id, { label: v }), `l:${step.id}`)}
          />
        )}
      </FormField>
      {(entry.params ?? []).map((p) => (
        <ParamEditor
          key={p.id}
          param={p}
          step={step}
          entry={entry}
          values={values}
          value={values[p.id]}
          onChange={(v) => change((d) => setParam(d, step.id, p.id, v), `p:${step.id}:${p.id}`)}
          res={props.res}
          doc={spec}
          bindings={props.bindings}
          onNewRole={() => setNewRole({ param: p })}
        />
      ))}
      <CheckField checked={step.disabled === true} label={t('off')} onChange={(on) => change((d) => setStepFlags(d, step.id, { disabled: on }))} />
      <p className="kvf-hint">{t('off_hint')}</p>
      {problems.length > 0 ? (
        <ul className="kvf-problems">
          {problems.map((p, i) => (
            <ProblemLine key={i} p={p} actions={actions} withShow={false} />
          ))}
        </ul>
      ) : null}
      <NextSteps entry={entry} outputs={ports.outputs} byId={byId} actions={actions} />
      <PortList title={t('ports_in')} ports={ports.inputs} />
      <PortList title={t('ports_out')} ports={ports.outputs} />
      <div className="kvf-buttons">
        <button type="button" onClick={() => actions.duplicate([step.id])}>
          {t('copy_step')}
        </button>
        {remove}
      </div>
      {newRole !== null ? (
        <NamePrompt
          title={t('new_role', t(keys.kind(kind)))}
          label={t('role_name', t(keys.kind(kind)))}
          hint=""
          initial={suggestRoleName(kind, spec.roles)}
          ok={t('create')}
          check={(name) => roleNameFault(name, kind, spec, t)}
          onClose={() => setNewRole(null)}
          onDone={(name) => {
            const param = newRole.param;
            setNewRole(null);
            change((d) => setRoleParam(d, step.id, param.id, name, kind));
          }}
        />
      ) : null}
    </div>
  );
}

export function NextSteps({ entry, outputs, byId, actions }: { entry: StepEntry; outputs: PortSpec[]; byId: CatalogById; actions: EditorActions }) {
  const { t } = useFlows();
  const next = suggestNext(entry, outputs, byId);
  if (next.length === 0) return null;
  return (
    <section className="kvf-next">
      <h4>{outputs.some((o) => o.type === 'image') ? t('next_picture') : t('next_steps')}</h4>
      <div className="kvf-buttons">
        {next.map((type) => (
          <button key={type} type="button" onClick={() => actions.addNext(type)}>
            {actions.titleOf(type)}
          </button>
        ))}
      </div>
    </section>
  );
}

export function PortList({ title, ports }: { title: string; ports: PortSpec[] }) {
  if (ports.length === 0) return null;
  return (
    <section className="kvf-portlist">
      <h4>{title}</h4>
      <ul>
        {ports.map((p) => (
          <li key={p.id}>
            <span className={`kvf-chip kvf-h-${typeClass(p.type)}`} /> {p.label || p.id}{' '}
            <span className="kvf-dim">
              {p.type || '?'}
              {p.unit ? ` · ${unitSymbol(p.unit)}` : ''}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface ParamEditorProps {
  param: ParamSpec;
  step: FlowStep;
  entry: StepEntry;
  values: Record<string, unknown>;
  value: unknown;
  onChange: (v: unknown) => void;
  res: EditorResources;
  doc: FlowDocument;
  bindings: Record<string, string>;
  onNewRole: () => void;
}

const asString = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v));

export function ParamEditor(props: ParamEditorProps) {
  const { t, lang } = useFlows();
  const { param: p, step, entry, values, value, onChange, res, doc, bindings } = props;
  const label = p.label || p.id;
  const none: Option = ['', t('none_choice')];
  const select = (options: SelectOption[], hint?: string, onPick: (v: string) => void = onChange) => (
    <FormField label={label} hint={hint}>
      {(id) => <SelectField id={id} value={asString(value)} options={options} onChange={onPick} />}
    </FormField>
  );
  const textField = (limit = TEXT_PARAM_LIMIT, area = false) => (
    <FormField label={label}>{(id) => <TextField id={id} value={asString(value)} maxLength={limit} area={area} onChange={onChange} />}</FormField>
  );

  // The exceptions of model steps' text parameters.
  if (p.type === 'text' && step.type === 'model.pretrained') {
    const lib = libraryModel(res.library, values.lib);
    if (p.id === 'labels' && lib?.kind !== 'zeroshot') return null;
    if (p.id === 'only') {
      const names = libraryClasses(res.library, values.lib);
      if (names.length > 0) return select([['', t('all_classes')], ...names.map((n): Option => [n, n])]);
    }
  } else if (p.type === 'text' && step.type.startsWith('model.') && (p.id === 'only' || p.id === 'expected')) {
    const classes = userModelClasses(res.models, values.model);
    if (classes.length > 0) return select([p.id === 'only' ? ['', t('all_classes')] : none, ...classes.map((n): Option => [n, n])]);
  }

  switch (p.type) {
    case 'int':
    case 'float': {
      const int = p.type === 'int';
      const n = typeof value === 'number' && Number.isFinite(value) ? value : null;
      return (
        <FormField label={label}>
          {(id) => (
            <div className="kvf-number">
              <NumberField id={id} value={n} int={int} min={p.min} max={p.max} step={p.step} onChange={(v) => v !== null && onChange(v)} />
              {hasSlider(p) ? (
                <input
                  type="range"
                  className="kvf-slider"
                  aria-label={label}
                  min={p.min}
                  max={p.max}
                  step={p.step ?? 1}
                  value={n ?? (p.min as number)}
                  onChange={(e) => onChange(Number(e.target.value))}
                />
              ) : null}
            </div>
          )}
        </FormField>
      );
    }
    case 'bool':
      return <CheckField checked={value === true} label={label} onChange={onChange} />;
    case 'choice':
      return select(choiceOptions(p, t('none_choice')));
    case 'model': {
      const options = modelOptions(res.models, p.kind, t);
      return select([none, ...withMissing(options, asString(value), t)], options.length === 0 ? t('no_models') : undefined);
    }
    case 'library': {
      const options = libraryOptions(res.library, lang);
      return select([none, ...withMissing(options, asString(value), t)], options.length === 0 ? t('no_library') : undefined);
    }
    case 'text':
      return textField(TEXT_PARAM_LIMIT, p.id === 'template');
    case 'asset':
      return select([none, ...savedOptions(res.assets, '')]);
    case 'calibration':
      return select([none, ...savedOptions(res.calibrations, 'model')]);
    case 'handeye':
      return select([none, ...savedOptions(res.handeye, 'mode')]);
    case 'role':
      return select([none, ...roleOptions(doc, p.kind, bindings, res.devices, t)], undefined, (v) => (v === NEW_ROLE ? props.onNewRole() : onChange(v)));
    case 'flow':
      return select([none, ...flowOptions(res.flows, doc.name)]);
    case 'picture':
      return select([['', t('pick_picture')], ...res.pictures.map((pic): Option => [pic.path, pic.label])]);
    case 'tag': {
      const tags = tagOptions(step, entry, values, bindings, res.devices);
      return tags === null ? textField() : select([none, ...tags]);
    }
    default:
      return textField();
  }
}

export function FlowSettings({ spec, report, change, actions }: InspectorProps) {
  const { t, advanced } = useFlows();
  const effects = report === null ? ['pure'] : Array.isArray(report.effects) ? report.effects : [];
  const io = report?.interface;
  return (
    <div className="kvf-inspector kvf-flow-settings">
      <h3>{t('flow_settings')}</h3>
      <FormField label={t('description')}>
        {(id) => <TextField id={id} area value={spec.description} maxLength={2000} onChange={(v) => change((d) => withDescription(d, v), 'description')} />}
      </FormField>
      {advanced ? (
        <>
          <FormField label={t('budget')}>
            {(id) => (
              <NumberField
                id={id}
                int
                min={BUDGET_MIN}
                max={BUDGET_MAX}
                empty={null}
                value={spec.budget_ms ?? null}
                onChange={(ms) => change((d) => withBudget(d, ms), 'budget')}
              />
            )}
          </FormField>
          <section className="kvf-interface">
            <h4>{t('interface')}</h4>
            <h5>{t('inputs_h')}</h5>
            {(io?.inputs ?? []).length === 0 ? (
              <p className="kvf-hint">{t('no_inputs')}</p>
            ) : (
              <ul>
                {(io?.inputs ?? []).map((i) => (
                  <li key={i.name}>
                    <span className={`kvf-chip kvf-h-${typeClass(i.type)}`} /> {i.name}{' '}
                    <span className="kvf-dim">
                      {i.type}
                      {i.unit ? ` · ${unitSymbol(i.unit)}` : ''}
                      {' · '}
                      {inputNote(i, t)}
                    </span>
                  </li>
                ))}
              </ul>
            )}
            <h5>{t('outputs_h')}</h5>
            {(io?.outputs ?? []).length === 0 ? (
              <p className="kvf-hint">{t('no_outputs')}</p>
            ) : (
              <ul>
                {(io?.outputs ?? []).map((o) => (
                  <li key={o.name}>
                    {o.name}{' '}
                    <span className="kvf-dim">
                      {o.type || '?'}
                      {o.unit ? ` · ${unitSymbol(o.unit)}` : ''}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </>
      ) : null}
      <FormField label={t('effects')}>
        <p className="kvf-effects">{effects.map((e) => t(keys.effect(e))).join(' · ')}</p>
      </FormField>
      <div className="kvf-buttons">
        <button type="button" onClick={() => actions.openDevices()}>
          {t('devices')}
        </button>
        {advanced ? (
          <button type="button" onClick={() => actions.openCode()}>
            {t('use_in_code')}
          </button>
        ) : null}
      </div>
      {!advanced ? <p className="kvf-hint">{t('insp_hint')}</p> : null}
    </div>
  );
}

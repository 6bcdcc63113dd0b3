/**
 * The dialogs the flow editor opens: Versions, Publish, the Devices of this
 * flow, Use in code and a step's picture. Each reaches the main process only
 * through the flows operations and the clipboard; every operation that reads
 * the stored draft waits for `flush` first. Answers that come after a dialog
 * closed are dropped.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { isPlainObject } from '../../../core/kernel/bounded.js';
import { useFlows } from './context.js';
import { ConfirmDialog, DialogBox, useLive, NamePrompt, SelectField, TextField } from './kit.js';
import {
  CLIENT_LANGS,
  CODE_LANGS,
  CPP_RUNTIME,
  EXPORT_TABS,
  NOTE_LIMIT,
  bindingsToSave,
  diffLines,
  publishDisabled,
  publishPlan,
  readVersions,
  versionDate,
  type PublishPlan,
  type VersionDiff,
  type VersionList,
} from './dialogs-model.js';
import { ROLE_RE, removeRole, rolesUsed, setRole, type FlowDocument } from './model.js';
import { keys } from './texts.js';
import { inputNote } from './value-text.js';
import type { CheckReport, DeviceInfo } from './types.js';
import type { Change } from './inspector.js';

// ---------------------------------------------------------------------------
// Versions.

export interface VersionsDialogProps {
  name: string;
  onClose: () => void;
  flush: () => Promise<void>;
  onPublished: (n: number | null) => void;
  onRestored: () => Promise<void> | void;
}

export function VersionsDialog({ name, onClose, flush, onPublished, onRestored }: VersionsDialogProps) {
  const { t, flows, fail, toast, errCode, lang } = useFlows();
  const live = useLive();
  const [list, setList] = useState<VersionList | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [diff, setDiff] = useState<{ n: number; diff: VersionDiff } | null>(null);
  const [ask, setAsk] = useState<number | null>(null);

  const load = async () => {
    try {
      const answer = await flows('versions', { name });
      if (live.current) setList(readVersions(answer));
    } catch (err) {
      if (live.current) fail(err);
    }
  };
  useEffect(() => {
    void load();
  }, []);

  const guarded = async (fn: () => Promise<void>) => {
    setBusy(true);
    try {
      await fn();
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const save = () =>
    guarded(async () => {
      try {
        await flush();
        const answer = (await flows('saveVersion', { name, note })) as { n?: number; version?: number } | null;
        if (!live.current) return;
        toast(t('version_saved', answer?.n ?? answer?.version ?? ''), 'ok');
        setNote('');
        await load();
      } catch (err) {
        if (!live.current) return;
        if (errCode(err) === 'unchanged') toast(t('unchanged'), 'ok');
        else fail(err);
      }
    });

  const publish = (n: number | null) =>
    guarded(async () => {
      try {
        if (n === null) {
          await flows('unpublish', { name });
          if (!live.current) return;
          toast(t('unpublished_ok'), 'ok');
        } else {
          await flows('publish', { name, version: n });
          if (!live.current) return;
          toast(t('published_ok', n), 'ok');
        }
        onPublished(n);
        await load();
      } catch (err) {
        if (live.current) fail(err);
      }
    });

  const compare = async (n: number) => {
    try {
      await flush();
      const answer = (await flows('diff', { name, a: n, b: 'draft' })) as VersionDiff;
      if (live.current) setDiff({ n, diff: answer });
    } catch (err) {
      if (live.current) fail(err);
    }
  };

  const restore = async (n: number) => {
    try {
      await flush();
      await flows('restore', { name, version: n });
      if (!live.current) return;
      toast(t('restored', n), 'ok');
      await onRestored();
      onClose();
    } catch (err) {
      if (live.current) fail(err);
    }
  };

  const rows = list === null ? [] : [...list.versions].reverse();
  return (
    <DialogBox title={t('versions_h')} onClose={onClose} wide>
      <p className="kvf-hint">{t('versions_p')}</p>
      <div className="kvf-version-save">
        <TextField ariaLabel={t('version_note')} placeholder={t('version_note')} value={note} maxLength={NOTE_LIMIT} onChange={setNote} />
        <button type="button" className="kvf-main" disabled={busy} onClick={() => void save()}>
          {t('save_version')}
        </button>
      </div>
      {list === null ? (
        <p className="kvf-hint">{t('loading')}</p>
      ) : rows.length === 0 ? (
        <p className="kvf-hint">{t('no_versions')}</p>
      ) : (
        <table className="kvf-versions">
          <tbody>
            {rows.map((v) => (
              <tr key={v.n} data-version={v.n}>
                <td>{`v${v.n}`}</td>
                <td>{v.note || '–'}</td>
                <td>{versionDate(v.at, lang)}</td>
                <td>{list.published === v.n ? <span className="kvf-pill kvf-pub">{t('is_published')}</span> : null}</td>
                <td className="kvf-buttons">
                  {list.published === v.n ? (
                    <button type="button" disabled={busy} onClick={() => void publish(null)}>
                      {t('unpublish')}
                    </button>
                  ) : (
                    <button type="button" disabled={busy} onClick={() => void publish(v.n)}>
                      {t('publish')}
                    </button>
                  )}
                  <button type="button" onClick={() => void compare(v.n)}>
                    {t('compare')}
                  </button>
                  <button type="button" onClick={() => setAsk(v.n)}>
                    {t('restore')}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {diff !== null ? <DiffView n={diff.n} diff={diff.diff} /> : null}
      {ask !== null ? (
        <ConfirmDialog
          title={t('restore')}
          text={t('restore_q', ask)}
          ok={t('restore')}
          onClose={() => setAsk(null)}
          onYes={() => {
            const n = ask;
            setAsk(null);
            void restore(n);
          }}
        />
      ) : null}
    </DialogBox>
  );
}

export function DiffView({ n, diff }: { n: number; diff: VersionDiff }) {
  const { t } = useFlows();
  const lines = diffLines(diff, t);
  return (
    <section className="kvf-diff">
      <h4>{t('diff_h', n)}</h4>
      {lines.length === 0 ? (
        <p className="kvf-hint">{t('diff_same')}</p>
      ) : (
        <ul>
          {lines.map((l, i) => (
            <li key={i}>{l}</li>
          ))}
        </ul>
      )}
    </section>
  );
}

// ---------------------------------------------------------------------------
// Publish.

export interface PublishDialogProps {
  name: string;
  report: CheckReport | null;
  published: number | null;
  flush: () => Promise<void>;
  onClose: () => void;
  openVersions: () => void;
  onPublished: (n: number) => void;
}

export function PublishDialog({ name, report, published, flush, onClose, openVersions, onPublished }: PublishDialogProps) {
  const { t, flows, fail, toast, errCode } = useFlows();
  const live = useLive();
  const [plan, setPlan] = useState<PublishPlan | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    (async () => {
      try {
        await flush();
        const list = readVersions(await flows('versions', { name }));
        if (!live.current) return;
        const last = list.versions.at(-1);
        let same = false;
        if (last !== undefined) {
          const d = (await flows('diff', { name, a: last.n, b: 'draft' })) as VersionDiff | null;
          if (!live.current) return;
          same = isPlainObject(d) && d.same === true;
        }
        setPlan(publishPlan(list, same));
      } catch (err) {
        if (live.current) fail(err);
      }
    })();
  }, []);

  const go = async () => {
    if (plan === null) return;
    setBusy(true);
    try {
      await flush();
      let n = plan.reuse;
      if (n === null) {
        const answer = (await flows('saveVersion', { name, note })) as { n?: number; version?: number } | null;
        n = Number(answer?.n ?? answer?.version);
      }
      await flows('publish', { name, version: n });
      if (!live.current) return;
      toast(t('published_ok', n), 'ok');
      onPublished(n);
      onClose();
    } catch (err) {
      if (!live.current) return;
      setBusy(false);
      if (errCode(err) === 'unchanged') toast(t('unchanged'), 'ok');
      else fail(err);
    }
  };

  const reportOk = report === null ? null : report.ok === true;
  const footer = (
    <>
      <button type="button" className="kvf-link" onClick={openVersions}>
        {t('all_versions')}
      </button>
      <button type="button" onClick={onClose}>
        {t('cancel')}
      </button>
      <button type="button" className="kvf-main" disabled={publishDisabled(plan, busy, reportOk)} onClick={() => void go()}>
        {plan === null ? t('publish_now', 1) : plan.reuse !== null ? t('publish_same', plan.number) : t('publish_now', plan.number)}
      </button>
    </>
  );
  return (
    <DialogBox title={t('publish_h', name)} onClose={onClose} footer={footer}>
      <p className="kvf-hint">{t('publish_p')}</p>
      {reportOk === false ? <p className="kvf-bad">{t('publish_mistakes')}</p> : null}
      {plan === null ? (
        <p className="kvf-hint">{t('loading')}</p>
      ) : plan.reuse !== null ? (
        <p>{plan.already ? t('publish_already', plan.reuse) : t('publish_unchanged', plan.reuse)}</p>
      ) : (
        <TextField ariaLabel={t('version_note')} placeholder={t('version_note')} value={note} maxLength={NOTE_LIMIT} onChange={setNote} />
      )}
      {published !== null ? <p className="kvf-hint">{t('publish_now_is', published)}</p> : null}
    </DialogBox>
  );
}

// ---------------------------------------------------------------------------
// Devices of this flow.

export interface DevicesDialogProps {
  name: string;
  spec: FlowDocument;
  bindings: Record<string, string>;
  auto: Record<string, string>;
  devices: DeviceInfo[];
  change: Change;
  onSaved: (bindings: Record<string, string>) => void;
  onClose: () => void;
}

export function DevicesDialog({ name, spec, bindings, auto, devices, change, onSaved, onClose }: DevicesDialogProps) {
  const { t, flows, fail, toast, catalog } = useFlows();
  const live = useLive();
  const [copy, setCopy] = useState<Record<string, string>>(() => ({ ...bindings }));
  const [kind, setKind] = useState('camera');
  const [adding, setAdding] = useState(false);
  const [busy, setBusy] = useState(false);
  const byId = catalog !== undefined && 'byId' in catalog ? catalog.byId : {};
  const used = rolesUsed(spec, byId);
  const roles = Object.entries(spec.roles);

  const save = async () => {
    setBusy(true);
    try {
      const answer = await flows('setBindings', { name, bindings: bindingsToSave(copy, spec.roles) });
      if (!live.current) return;
      const stored = isPlainObject(answer) && isPlainObject(answer.bindings) ? (answer.bindings as Record<string, string>) : isPlainObject(answer) ? (answer as Record<string, string>) : {};
      onSaved(stored);
      toast(t('bindings_saved'), 'ok');
      onClose();
    } catch (err) {
      if (live.current) {
        setBusy(false);
        fail(err);
      }
    }
  };

  const footer = (
    <>
      <button type="button" onClick={onClose}>
        {t('cancel')}
      </button>
      <button type="button" className="kvf-main" disabled={busy} onClick={() => void save()}>
        {t('save')}
      </button>
    </>
  );
  return (
    <DialogBox title={t('devices_h')} onClose={onClose} footer={footer} wide>
      <p className="kvf-hint">{t('devices_p')}</p>
      {roles.length === 0 ? (
        <p className="kvf-hint">{t('no_roles')}</p>
      ) : (
        <table className="kvf-roles">
          <thead>
            <tr>
              <th>{t('role')}</th>
              <th>{t('kind')}</th>
              <th>{t('device')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {roles.map(([role, r]) => {
              const autoId = Object.prototype.hasOwnProperty.call(auto, role) ? auto[role] : undefined;
              const autoDevice = autoId === undefined ? undefined : devices.find((d) => d.id === autoId);
              const first: [string, string] = ['', autoDevice !== undefined ? t('by_name', autoDevice.id) : t('no_device')];
              const options = devices
                .filter((d) => d.kind === r.kind)
                .map((d): [string, string] => [d.id, `${d.id} · ${d.name || d.id}${d.sim ? ` (${t('sim')})` : ''}`]);
              const isUsed = Object.prototype.hasOwnProperty.call(used, role);
              return (
                <tr key={role} data-role={role}>
                  <td>
                    <code>{role}</code>
                    {isUsed ? <div className="kvf-hint">{t('role_used')}</div> : null}
                  </td>
                  <td>{t(keys.kind(r.kind))}</td>
                  <td>
                    <SelectField
                      ariaLabel={role}
                      value={Object.prototype.hasOwnProperty.call(copy, role) ? copy[role] : ''}
                      options={[first, ...options]}
                      onChange={(v) => setCopy((c) => ({ ...c, [role]: v }))}
                    />
                  </td>
                  <td>
                    {!isUsed ? (
                      <button type="button" className="kvf-link" onClick={() => change((d) => removeRole(d, role))}>
                        {t('remove_role')}
                      </button>
                    ) : null}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      <div className="kvf-buttons">
        <SelectField ariaLabel={t('kind')} value={kind} options={['camera', 'plc', 'robot'].map((k): [string, string] => [k, t(keys.kind(k))])} onChange={setKind} />
        <button type="button" onClick={() => setAdding(true)}>
          {t('add_role')}
        </button>
      </div>
      {adding ? (
        <NamePrompt
          title={t('add_role')}
          label={t('role_name', t(keys.kind(kind)))}
          hint=""
          ok={t('create')}
          check={(n) => (!ROLE_RE.test(n) || Object.prototype.hasOwnProperty.call(spec.roles, n) ? t('bad_role') : '')}
          onClose={() => setAdding(false)}
          onDone={(n) => {
            setAdding(false);
            change((d) => setRole(d, n, kind));
          }}
        />
      ) : null}
    </DialogBox>
  );
}

// ---------------------------------------------------------------------------
// Use in code.

export interface CodeFile {
  name: string;
  code: string;
  shared?: boolean;
}

export function CodeFiles({ files, names = true, fold }: { files: CodeFile[]; names?: boolean; fold?: (f: CodeFile) => string | null }) {
  const { t, api, toast, fail } = useFlows();
  const copy = async (text: string) => {
    try {
      await api.copy(text);
      toast(t('copied'), 'ok');
    } catch (err) {
      fail(err);
    }
  };
  return (
    <div className="kvf-code-files">
      {files.map((f, i) => {
        const note = fold?.(f) ?? null;
        return (
          <div key={`${f.name}\n${i}`} className="kvf-code-file" data-file={f.name}>
            <div className="kvf-code-head">
              {names ? <code>{f.name}</code> : null}
              {note !== null ? <span className="kvf-dim">{` · ${note}`}</span> : null}
              <button type="button" onClick={() => void copy(f.code)}>
                {t('copy')}
              </button>
            </div>
            {note !== null ? (
              <details>
                <summary>{f.name}</summary>
                <pre className="kvf-pre">{f.code}</pre>
              </details>
            ) : (
              <pre className="kvf-pre">{f.code}</pre>
            )}
          </div>
        );
      })}
    </div>
  );
}

interface FlowInterfaceView {
  version?: number;
  inputs?: { name: string; type: string; unit?: string; required?: boolean; default?: string }[];
  outputs?: { name: string; type: string; unit?: string }[];
  url?: string;
}

interface ExportView {
  files?: CodeFile[];
  unsupported?: { node: string; title: string }[];
  engine?: { opencv?: string };
  version?: number;
  uses?: string[];
  tests?: number;
}

interface SavedAnswer {
  saved?: boolean;
  files?: string[];
  name?: string;
  file?: string;
  folder?: string;
  dir?: string;
}

const savedFolder = (a: SavedAnswer): string => {
  const f = a.folder ?? a.dir ?? '';
  const parts = f.split(/[\\/]/).filter((p) => p !== '');
  return parts.at(-1) ?? f;
};

export interface CodeDialogProps {
  name: string;
  published: boolean;
  onClose: () => void;
  openVersions: () => void;
}

export function CodeDialog({ name, published, onClose, openVersions }: CodeDialogProps) {
  const { t, flows, fail, toast } = useFlows();
  const live = useLive();
  const [how, setHow] = useState<'api' | 'export'>('api');
  const [iface, setIface] = useState<FlowInterfaceView | null>(null);
  const [snippets, setSnippets] = useState<Record<string, unknown> | null>(null);
  const [lang, setLang] = useState('python');
  const [client, setClient] = useState<{ lang: string; files: CodeFile[] } | null>(null);
  const [exportLang, setExportLang] = useState('python');
  const [exported, setExported] = useState<{ lang: string; answer: ExportView } | null>(null);
  const [withTests, setWithTests] = useState(true);
  const exportSeq = useRef(0);

  useEffect(() => {
    if (!published) return;
    (async () => {
      try {
        const a = (await flows('interface', { name })) as FlowInterfaceView;
        if (!live.current) return;
        setIface(isPlainObject(a) ? a : {});
        const s = (await flows('snippets', { name })) as Record<string, unknown>;
        if (live.current) setSnippets(isPlainObject(s) ? s : {});
      } catch (err) {
        if (live.current) fail(err);
      }
    })();
  }, []);

  useEffect(() => {
    if (!published || how !== 'api' || !CLIENT_LANGS.has(lang)) return;
    let current = true;
    setClient(null);
    flows('client', { name, language: lang }).then(
      (a) => {
        if (current && live.current) setClient({ lang, files: isPlainObject(a) && Array.isArray(a.files) ? (a.files as CodeFile[]) : [] });
      },
      (err) => {
        if (current && live.current) fail(err);
      },
    );
    return () => {
      current = false;
    };
  }, [published, how, lang]);

  useEffect(() => {
    if (!published || how !== 'export') return;
    const seq = ++exportSeq.current;
    setExported(null);
    flows('exportCode', { name, language: exportLang }).then(
      (a) => {
        if (seq === exportSeq.current && live.current) setExported({ lang: exportLang, answer: isPlainObject(a) ? (a as ExportView) : {} });
      },
      (err) => {
        if (seq === exportSeq.current && live.current) fail(err);
      },
    );
  }, [published, how, exportLang]);

  // Leaving the export tab drops an answer still on its way.
  useEffect(() => {
    if (how !== 'export') exportSeq.current++;
  }, [how]);

  const saved = (a: unknown, text: (s: SavedAnswer) => string) => {
    if (!live.current || !isPlainObject(a) || a.saved !== true) return;
    toast(text(a as SavedAnswer), 'ok');
  };
  const saveClient = async () => {
    try {
      saved(await flows('saveClient', { name, language: lang }), (s) => t('saved_files', (s.files ?? []).join(', '), savedFolder(s)));
    } catch (err) {
      if (live.current) fail(err);
    }
  };
  const saveOpenapi = async () => {
    try {
      saved(await flows('saveOpenapi', { name }), (s) => t('openapi_saved', s.name ?? s.file ?? ''));
    } catch (err) {
      if (live.current) fail(err);
    }
  };
  const tests = exported?.answer.tests ?? 0;
  const saveExport = async () => {
    try {
      saved(await flows('saveExport', { name, language: exportLang, tests: withTests && tests > 0 }), (s) => t('saved_files', (s.files ?? []).join(', '), savedFolder(s)));
    } catch (err) {
      if (live.current) fail(err);
    }
  };

  if (!published) {
    return (
      <DialogBox title={t('code_h', name)} onClose={onClose}>
        <p>{t('code_unpublished')}</p>
        <button type="button" className="kvf-main" onClick={openVersions}>
          {t('publish_btn')}
        </button>
      </DialogBox>
    );
  }

  const tabs = (label: string, items: readonly (readonly [string, string])[], chosen: string, pick: (id: string) => void): ReactNode => (
    <div className="kvf-tabs" role="tablist" aria-label={label}>
      {items.map(([id, text]) => (
        <button key={id} type="button" role="tab" aria-selected={chosen === id} onClick={() => pick(id)}>
          {text}
        </button>
      ))}
    </div>
  );
  const loading = <p className="kvf-hint">{t('loading')}</p>;
  const unitText = (u?: string) => (u ? ` · ${u}` : '');

  let body: ReactNode;
  if (how === 'api') {
    const snippet = isPlainObject(snippets) && typeof snippets[lang] === 'string' ? (snippets[lang] as string) : '';
    body = (
      <>
        {iface === null ? (
          loading
        ) : (
          <>
            <p>{t('code_p', iface.version ?? '')}</p>
            <div className="kvf-columns">
              <div>
                <h4>{t('inputs_h')}</h4>
                {(iface.inputs ?? []).length === 0 ? <p>–</p> : (iface.inputs ?? []).map((i) => <div key={i.name}>{`${i.name} ${i.type}${unitText(i.unit)} · ${inputNote(i, t)}`}</div>)}
              </div>
              <div>
                <h4>{t('outputs_h')}</h4>
                {(iface.outputs ?? []).length === 0 ? <p>–</p> : (iface.outputs ?? []).map((o) => <div key={o.name}>{`${o.name} ${o.type}${unitText(o.unit)}`}</div>)}
              </div>
            </div>
            {iface.url ? <p className="kvf-hint">{t('api_at', iface.url)}</p> : null}
          </>
        )}
        {tabs(t('language'), CODE_LANGS, lang, setLang)}
        {CLIENT_LANGS.has(lang) ? (
          client === null || client.lang !== lang ? (
            loading
          ) : (
            <CodeFiles files={client.files} fold={(f) => (f.shared === true ? t('client_shared') : null)} />
          )
        ) : snippets === null ? (
          loading
        ) : (
          <CodeFiles files={[{ name: lang, code: snippet }]} names={false} />
        )}
        <div className="kvf-buttons">
          {CLIENT_LANGS.has(lang) ? (
            <button type="button" onClick={() => void saveClient()}>
              {t('save_files')}
            </button>
          ) : null}
          <button type="button" onClick={() => void saveOpenapi()}>
            {t('save_openapi')}
          </button>
        </div>
      </>
    );
  } else {
    const a = exported !== null && exported.lang === exportLang ? exported.answer : null;
    const unsupported = a?.unsupported ?? [];
    body = (
      <>
        {tabs(t('language'), EXPORT_TABS, exportLang, setExportLang)}
        {a === null ? (
          loading
        ) : (
          <>
            <p>{t('export_v', a.version ?? '')}</p>
            <p className="kvf-hint">{exportLang === 'cpp' ? t('export_cpp_p', a.engine?.opencv || '4') : t('export_py_p')}</p>
            {unsupported.length > 0 ? (
              <div className="kvf-unsupported">
                <p>{t('export_unsupported')}</p>
                <ul>
                  {unsupported.map((u) => (
                    <li key={u.node}>{`${u.node} ${u.title}`}</li>
                  ))}
                </ul>
                <div className="kvf-buttons">
                  <button type="button" onClick={() => setExportLang('python')}>
                    {t('export_use_python')}
                  </button>
                  <button type="button" onClick={() => setHow('api')}>
                    {t('export_use_api')}
                  </button>
                </div>
              </div>
            ) : (
              <>
                <CodeFiles files={a.files ?? []} fold={(f) => (f.name === CPP_RUNTIME ? t('export_runtime') : null)} />
                {(a.uses ?? []).length > 0 ? <p className="kvf-hint">{t('export_uses', (a.uses ?? []).join(', '))}</p> : null}
                {tests > 0 ? (
                  <label className="kvf-check">
                    <input type="checkbox" checked={withTests} onChange={(e) => setWithTests(e.target.checked)} />
                    {tests === 1 ? t('export_tests_1') : t('export_tests', tests)}
                  </label>
                ) : null}
                <button type="button" onClick={() => void saveExport()}>
                  {t('save_files')}
                </button>
              </>
            )}
          </>
        )}
      </>
    );
  }

  return (
    <DialogBox title={t('code_h', name)} onClose={onClose} wide>
      {tabs(t('code_how'), [['api', t('code_api')], ['export', t('code_export')]], how, (id) => setHow(id as 'api' | 'export'))}
      {body}
    </DialogBox>
  );
}

// ---------------------------------------------------------------------------
// A step's picture.

export interface PictureRequest {
  key: string;
  node: string;
  port: string;
  label: string;
  title: string;
}

export function PictureDialog({ pic, onClose }: { pic: PictureRequest; onClose: () => void }) {
  const { t, flows, fail } = useFlows();
  const live = useLive();
  const [shown, setShown] = useState<{ src: string; size: string } | null>(null);
  useEffect(() => {
    (async () => {
      try {
        const a = (await flows('image', { key: pic.key, node: pic.node, port: pic.port, format: 'jpeg', maxSide: 1600 })) as { data?: unknown; size?: unknown; width?: unknown; height?: unknown } | null;
        if (!live.current) return;
        const data = typeof a?.data === 'string' ? a.data : '';
        const size = Array.isArray(a?.size) ? `${a.size[0]} × ${a.size[1]}` : typeof a?.width === 'number' ? `${a.width} × ${String(a.height)}` : '';
        // The answer names no type: the picture was asked for as JPEG.
        setShown({ src: data.startsWith('data:') ? data : `data:image/jpeg;base64,${data}`, size });
      } catch (err) {
        if (!live.current) return;
        fail(err);
        onClose();
      }
    })();
  }, []);
  return (
    <DialogBox title={t('picture_of', pic.title, pic.label)} onClose={onClose} wide>
      {shown === null ? (
        <p className="kvf-hint">{t('loading')}</p>
      ) : (
        <figure className="kvf-picture">
          <img alt={pic.label} src={shown.src} />
          <figcaption>{shown.size}</figcaption>
        </figure>
      )}
    </DialogBox>
  );
}

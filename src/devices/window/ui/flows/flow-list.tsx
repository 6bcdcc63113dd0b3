/**
 * The start screen of the flow editor: one card per stored flow with its
 * publish and runner state, and the ways to make a flow (empty, with the
 * assistant, from a template).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { hasNodes, useFlows } from './context.js';
import { FormField, NamePrompt, PopupMenu, TextField } from './kit.js';
import { RUNNER_POLL_MS, checkFlowName, copyName, factsLine, listReady, problemLine, runnerButton, runnerPill, templateName, type FlowListEntry, type RunnerInfo } from './list-model.js';
import { TEMPLATE_IDS, buildTemplate } from './palette-model.js';
import { keys } from './texts.js';
import type { DeviceInfo } from './types.js';


type Prompt = null | { kind: 'new' } | { kind: 'ai' } | { kind: 'template'; id: string } | { kind: 'copy'; name: string };

export function FlowList({ onOpen, canAi }: { onOpen: (name: string, ai?: string) => void; canAi: boolean }) {
  const ctx = useFlows();
  const { t, flows, fail, toast, advanced, lang } = ctx;
  const [list, setList] = useState<FlowListEntry[] | undefined>(undefined);
  const [runners, setRunners] = useState<Map<string, RunnerInfo>>(new Map());
  const [underWay, setUnderWay] = useState<string | null>(null);
  const [prompt, setPrompt] = useState<Prompt>(null);
  const [description, setDescription] = useState('');
  const [aiRequest, setAiRequest] = useState('');
  const alive = useRef(true);

  const pollRunners = useCallback(async () => {
    try {
      const answer = await flows('runners');
      if (!alive.current) return;
      const byName = new Map<string, RunnerInfo>();
      for (const r of Array.isArray(answer) ? (answer as RunnerInfo[]) : []) if (r && typeof r.name === 'string') byName.set(r.name, r);
      setRunners(byName);
    } catch {
      if (alive.current) setRunners(new Map());
    }
  }, [flows]);

  const load = useCallback(async () => {
    try {
      const answer = await flows('list');
      if (alive.current) setList(Array.isArray(answer) ? (answer as FlowListEntry[]) : []);
    } catch (err) {
      if (!alive.current) return;
      fail(err);
      setList([]);
    }
    if (alive.current) await pollRunners();
  }, [flows, fail, pollRunners]);

  useEffect(() => {
    alive.current = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    void load().then(() => {
      if (alive.current) timer = setInterval(() => void pollRunners(), RUNNER_POLL_MS);
    });
    return () => {
      alive.current = false;
      if (timer !== null) clearInterval(timer);
    };
  }, [load, pollRunners]);

  // Each time the Flows tab is shown again, the flows and their runners are read anew:
  // a program or another window may have made or changed flows meanwhile.
  const shownBefore = useRef(ctx.visible);
  useEffect(() => {
    const was = shownBefore.current;
    shownBefore.current = ctx.visible;
    if (ctx.visible && !was) void load();
  }, [ctx.visible, load]);

  const ready = listReady(ctx.vision, ctx.catalog);
  const names = (list ?? []).map((f) => f.name);
  const nameCheck = (name: string) => checkFlowName(name, names, t);
  const close = () => setPrompt(null);

  const runner = async (name: string, start: boolean) => {
    setUnderWay(name);
    try {
      await flows(start ? 'runnerStart' : 'runnerStop', { name });
    } catch (err) {
      fail(err);
    }
    if (!alive.current) return;
    setUnderWay(null);
    await pollRunners();
  };

  const remove = async (name: string) => {
    try {
      const removed = await flows('remove', { name });
      if (removed === true && alive.current) {
        toast(t('deleted', name));
        await load();
      }
    } catch (err) {
      fail(err);
    }
  };

  const create = async (name: string) => {
    try {
      await flows('create', { name, description });
      close();
      setDescription('');
      onOpen(name);
    } catch (err) {
      fail(err);
    }
  };

  const createForAi = async (name: string) => {
    const asked = aiRequest.trim();
    if (asked === '') return;
    try {
      await flows('create', { name, description: '' });
      close();
      setAiRequest('');
      onOpen(name, asked);
    } catch (err) {
      fail(err);
    }
  };

  const fromTemplate = async (id: string, name: string) => {
    let devices: DeviceInfo[] = [];
    try {
      const answer = await ctx.api.call('list', {});
      if (Array.isArray(answer)) devices = answer as DeviceInfo[];
    } catch {
      // Without the device list the template is made without devices.
    }
    const doc = hasNodes(ctx.catalog) ? buildTemplate(id, name, devices, ctx.catalog.byId) : null;
    if (doc === null) {
      fail(new Error(t('tpl_missing')));
      return;
    }
    try {
      await flows('create', { name, description: doc.description });
      await flows('save', { name, spec: doc });
      close();
      onOpen(name);
    } catch (err) {
      fail(err);
    }
  };

  const duplicate = async (name: string, to: string) => {
    try {
      await flows('duplicate', { name, to });
      close();
      toast(t('duplicated', to));
      await load();
    } catch (err) {
      fail(err);
    }
  };

  return (
    <div className="kvf-list">
      <div className="kvf-list-head">
        <h1>{t('list_h')}</h1>
        <div className="kvf-buttons">
          {canAi ? (
            <button type="button" disabled={!ready} onClick={() => setPrompt({ kind: 'ai' })}>
              {'✦ '}
              {t('ai_new_flow')}
            </button>
          ) : null}
          <button type="button" className="kvf-main" disabled={!ready} onClick={() => setPrompt({ kind: 'new' })}>
            {t('new_flow')}
          </button>
        </div>
      </div>
      <p className="kvf-dim">{t('list_p')}</p>
      {ctx.vision !== undefined && ctx.vision.state !== 'ready' ? (
        <div className="kvf-banner kvf-warn" role="status">
          <span>{t('need_vision')}</span>
          <button type="button" onClick={() => ctx.openVisionSetup()}>
            {t('open_setup')}
          </button>
        </div>
      ) : null}
      {ctx.catalog !== undefined && 'error' in ctx.catalog ? (
        <div className="kvf-banner kvf-bad" role="alert">
          {ctx.catalog.error}
        </div>
      ) : null}
      {list === undefined ? (
        <p className="kvf-dim">{t('loading')}</p>
      ) : list.length === 0 ? (
        <p className="kvf-dim">{t('none_yet')}</p>
      ) : (
        <div className="kvf-cards">
          {list.map((f) => {
            const status = runners.get(f.name);
            const pill = runnerPill(status);
            const button = runnerButton(status, f.published, underWay === f.name);
            const problem = problemLine(f, t);
            return (
              <div key={f.name} className="kvf-card" data-flow={f.name}>
                <div className="kvf-card-head">
                  <strong>{f.name}</strong>
                  {pill !== null ? <span className="kvf-pill kvf-run">{t(pill)}</span> : null}
                  <span className={typeof f.published === 'number' ? 'kvf-pill kvf-pub' : 'kvf-pill'}>
                    {typeof f.published === 'number' ? t('published_v', f.published) : t('not_published')}
                  </span>
                </div>
                {f.description ? <p>{f.description}</p> : null}
                {problem !== null ? (
                  <div className="kvf-bad kvf-card-problem" role="status">
                    {problem}
                  </div>
                ) : (
                  <div className="kvf-dim">{factsLine(f, advanced, t, lang)}</div>
                )}
                <div className="kvf-buttons">
                  <button type="button" className="kvf-main" disabled={!ready} onClick={() => onOpen(f.name)}>
                    {t('open')}
                  </button>
                  {button !== null ? (
                    <button
                      type="button"
                      className={button.kind === 'stop' ? 'kvf-danger' : undefined}
                      disabled={button.disabled}
                      onClick={() => void runner(f.name, button.kind === 'start')}
                    >
                      {button.kind === 'start' ? `▶ ${t('r_start')}` : `■ ${t('r_stop')}`}
                    </button>
                  ) : null}
                  {advanced ? (
                    <>
                      <button type="button" onClick={() => setPrompt({ kind: 'copy', name: f.name })}>
                        {t('duplicate')}
                      </button>
                      <button type="button" className="kvf-danger" onClick={() => void remove(f.name)}>
                        {t('delete')}
                      </button>
                    </>
                  ) : (
                    <PopupMenu
                      label="⋯"
                      ariaLabel={t('more')}
                      items={[
                        { id: 'duplicate', label: t('duplicate'), onClick: () => setPrompt({ kind: 'copy', name: f.name }) },
                        { id: 'delete', label: t('delete'), onClick: () => void remove(f.name) },
                      ]}
                    />
                  )}
                </div>
              </div>
            );
          })}
        </div>
      )}
      <h2>{t('tpl_h')}</h2>
      <div className="kvf-cards">
        {TEMPLATE_IDS.map((id) => (
          <div key={id} className="kvf-card kvf-template" data-template={id}>
            <strong>{t(keys.template(id))}</strong>
            <p className="kvf-dim">{t(keys.templateText(id))}</p>
            <div className="kvf-buttons">
              <button type="button" disabled={!ready} onClick={() => setPrompt({ kind: 'template', id })}>
                {t('tpl_use')}
              </button>
            </div>
          </div>
        ))}
      </div>
      {prompt?.kind === 'new' ? (
        <NamePrompt
          title={t('new_flow')}
          label={t('name')}
          hint={t('name_hint')}
          ok={t('create')}
          check={nameCheck}
          onDone={(name) => void create(name)}
          onClose={close}
          extra={
            <FormField label={t('description')}>
              {(id) => <TextField id={id} value={description} onChange={setDescription} maxLength={2000} area />}
            </FormField>
          }
        />
      ) : null}
      {prompt?.kind === 'ai' ? (
        <NamePrompt
          title={t('ai_new_flow_h')}
          label={t('name')}
          hint={t('name_hint')}
          ok={t('ai_build')}
          check={(name) => nameCheck(name) || (aiRequest.trim() === '' ? t('ai_what_needed') : '')}
          onDone={(name) => void createForAi(name)}
          onClose={close}
          extra={
            <FormField label={t('ai_what')} hint={t('ai_what_hint')}>
              {(id) => <TextField id={id} value={aiRequest} onChange={setAiRequest} maxLength={4000} area />}
            </FormField>
          }
        />
      ) : null}
      {prompt?.kind === 'template' ? (
        <NamePrompt
          title={t(keys.template(prompt.id))}
          label={t('name')}
          hint={t('name_hint')}
          initial={templateName(prompt.id, names)}
          ok={t('create')}
          check={nameCheck}
          onDone={(name) => void fromTemplate(prompt.id, name)}
          onClose={close}
        />
      ) : null}
      {prompt?.kind === 'copy' ? (
        <NamePrompt
          title={t('duplicate')}
          label={t('copy_name')}
          hint={t('name_hint')}
          initial={copyName(prompt.name)}
          ok={t('ok')}
          check={nameCheck}
          onDone={(to) => void duplicate(prompt.name, to)}
          onClose={close}
        />
      ) : null}
    </div>
  );
}

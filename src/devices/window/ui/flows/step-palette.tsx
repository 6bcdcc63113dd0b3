/**
 * The step palette on the editor's left: this computer's devices with their
 * ready-made steps, then the catalogue's groups. A click adds a step, a drag
 * carries it onto the canvas.
 */
import { useMemo, useState } from 'react';
import { hasNodes, useFlows } from './context.js';
import { DEVICE_DRAG_TYPE, STEP_DRAG_TYPE } from './canvas-model.js';
import { deviceSteps, paletteGroups, type DeviceGroup, type Preset } from './palette-model.js';
import { effectBadge } from './step-node.js';
import { keys } from './texts.js';
import type { DeviceInfo } from './types.js';

/** A device group with more items than this starts closed. */
export const GROUP_OPEN_LIMIT = 12;

export interface StepPaletteProps {
  onAdd: (type: string, preset?: Preset) => void;
  devices?: readonly DeviceInfo[];
  loaded?: boolean;
  all?: boolean;
}

export function StepPalette({ onAdd, devices = [], loaded = true, all = true }: StepPaletteProps) {
  const { t, catalog, openDevices } = useFlows();
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<ReadonlyMap<string, boolean>>(new Map());
  const entries = hasNodes(catalog) ? catalog.nodes : [];
  const byId = hasNodes(catalog) ? catalog.byId : {};
  const list = Array.isArray(devices) ? devices : [];

  const groups = useMemo(
    () => paletteGroups(entries, search, all, list.some((d) => d?.kind === 'robot'), list.length > 0),
    [entries, search, all, list],
  );
  const deviceGroups = useMemo(() => deviceSteps(list, byId, search), [list, byId, search]);
  const searching = search.trim() !== '';

  const isOpen = (g: DeviceGroup): boolean => {
    if (searching) return true;
    const set = chosen.get(g.device);
    return set ?? g.items.length <= GROUP_OPEN_LIMIT;
  };
  const toggle = (g: DeviceGroup) => setChosen((m) => new Map(m).set(g.device, !isOpen(g)));

  let imageTitle = false;
  return (
    <nav className="kvf-palette" aria-label={t('palette')}>
      <input className="kvf-search" type="search" placeholder={t('search')} aria-label={t('search')} value={search} onChange={(e) => setSearch(e.target.value)} />
      <div className="kvf-palette-list">
        {!searching || deviceGroups.length > 0 ? (
          <section className="kvf-my-devices">
            <h3>{t('my_devices')}</h3>
            {deviceGroups.length === 0 ? (
              <>
                <p className="kvf-hint">{loaded ? t('my_devices_none') : t('loading')}</p>
                {loaded && openDevices !== null ? (
                  <button type="button" className="kvf-link" onClick={() => openDevices()}>
                    {t('my_devices_add')}
                  </button>
                ) : null}
              </>
            ) : (
              deviceGroups.map((g) => {
                const open = isOpen(g);
                return (
                  <div key={g.device} className="kvf-device-group" data-device={g.device}>
                    <button type="button" className="kvf-group-head" aria-expanded={open} title={g.sim ? `${g.name} (${t('sim')})` : g.name} onClick={() => toggle(g)}>
                      {open ? '▾ ' : '▸ '}
                      <code>{g.role}</code> {t(keys.kind(g.kind))}
                    </button>
                    {open
                      ? g.items.map((it) => (
                          <button
                            key={it.key}
                            type="button"
                            className="kvf-item"
                            title={it.summary}
                            draggable
                            onDragStart={(e) => {
                              e.dataTransfer.setData(DEVICE_DRAG_TYPE, JSON.stringify({ type: it.type, preset: it.preset }));
                              e.dataTransfer.effectAllowed = 'copy';
                            }}
                            onClick={() => onAdd(it.type, it.preset)}
                          >
                            {it.what === 'read' || it.what === 'write' ? it.title : t(keys.deviceItem(it.what))} {effectBadge(it.effect, t)}
                          </button>
                        ))
                      : null}
                  </div>
                );
              })
            )}
          </section>
        ) : null}
        {groups.map((g) => {
          const first = g.section === 'image' && !imageTitle;
          if (first) imageTitle = true;
          return (
            <section key={g.group} className="kvf-step-group" data-group={g.group}>
              {first ? <h3 className="kvf-section">{t('image_any')}</h3> : null}
              <h4>{g.group}</h4>
              {g.items.map((e) => (
                <button
                  key={e.id}
                  type="button"
                  className="kvf-item"
                  data-type={e.id}
                  title={e.summary ?? ''}
                  draggable
                  onDragStart={(ev) => {
                    ev.dataTransfer.setData(STEP_DRAG_TYPE, e.id);
                    ev.dataTransfer.effectAllowed = 'copy';
                  }}
                  onClick={() => onAdd(e.id)}
                >
                  {e.title} {effectBadge(e.effect, t)}
                </button>
              ))}
            </section>
          );
        })}
        {groups.length === 0 && deviceGroups.length === 0 ? <p className="kvf-hint">{t('no_steps')}</p> : null}
      </div>
      <p className="kvf-hint kvf-palette-hint">{all ? t('palette_hint') : `${t('palette_hint')} ${t('palette_more')}`}</p>
    </nav>
  );
}

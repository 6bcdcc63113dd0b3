/** The side bar of the Devices tab: the person's devices, the names flows miss, and the safety block. */
import type { Frame } from '../frame/frame.js';
import { lostCredentialsText, type PageDevice } from '../frame/rules.js';

/** The status dot's look: bad with a last error, good while connected. */
export function dotClass(d: PageDevice): string {
  if (d.status?.lastError) return 'dot bad';
  if (d.status?.connected) return 'dot good';
  return 'dot';
}

export const isArmed = (d: PageDevice): boolean => !!d.status?.armedUntil;

export function renderSide(f: Frame, show: { overview: () => unknown; add: (name?: string, kind?: string) => unknown }): void {
  const side = document.getElementById('side');
  if (!side) return;
  const { h, t, state } = f;
  side.setAttribute('aria-label', t('title'));
  const armed = state.devices.filter(isArmed).length;
  const entry = (d: PageDevice) => {
    const lost = lostCredentialsText(d, state.lang) !== '';
    const tag = d.sim ? t('sim') : isArmed(d) ? t('armed') : lost ? t('creds_pill') : t(`kind_${d.kind ?? ''}`);
    return h(
      'li',
      null,
      h(
        'button',
        {
          class: d.id === state.current ? 'entry active' : 'entry',
          title: d.name && d.name !== d.id ? d.name : null,
          'data-id': d.id,
          onclick: () => f.screens.showDevice(d.id),
        },
        h('span', { class: dotClass(d) }),
        h('span', { class: 'entry-id', text: d.id }),
        h('span', { class: (isArmed(d) || lost) && !d.sim ? 'pill warn' : 'pill', text: tag }),
      ),
    );
  };
  const vision = f.vision?.sideGroup ? f.vision.sideGroup(state.advanced) : null;
  side.replaceChildren(
    ...(f.kept([
      h('h2', { class: 'side-title', text: t('title') }),
      h('button', { class: 'primary side-add', text: `+ ${t('add_device')}`, onclick: () => show.add() }),
      state.advanced ? h('button', { class: state.page === 'overview' ? 'entry active all' : 'entry all', text: t('all_devices'), onclick: () => show.overview() }) : null,
      h('div', { class: 'side-h' }, t('my_devices'), state.advanced ? h('span', { class: 'dim hint', text: ` · ${t('names_in_flows')}` }) : null),
      state.devices.length ? h('ul', { class: 'side-list' }, state.devices.map(entry)) : h('p', { class: 'dim side-none', text: t('none_yet') }),
      state.missing.length
        ? [
            h('div', { class: 'side-h', text: t('needed') }),
            h(
              'ul',
              { class: 'side-list needed' },
              state.missing.map((m) =>
                h(
                  'li',
                  null,
                  h(
                    'button',
                    {
                      class: 'entry',
                      title: t('needed_t', (m.flows ?? []).join(', '), t(`kind_${m.kind}`)),
                      onclick: () => show.add(m.role, m.kind),
                    },
                    h('span', { class: 'plus', text: '+' }),
                    h('span', { class: 'entry-id', text: m.role }),
                    h('span', { class: 'pill', text: t(`kind_${m.kind}`) }),
                  ),
                ),
              ),
            ),
          ]
        : null,
      vision instanceof Node ? vision : null,
      state.advanced || armed > 0
        ? h(
            'div',
            { class: 'safety' },
            h('p', { class: armed > 0 ? 'warn' : 'dim', text: armed > 0 ? t('armed_n', armed) : t('none_armed') }),
            h('button', { class: 'danger', text: t('disarm_all'), onclick: () => f.disarmAll() }),
          )
        : null,
    ]) as Node[]),
  );
}

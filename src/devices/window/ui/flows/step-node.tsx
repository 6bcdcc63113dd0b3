/**
 * The canvas's two node renderers: a step with its typed ports, its values
 * from the last run, thumbnails and status, and a note. Both are drawn again
 * only when their own data or selection change; they change the flow only
 * through the editor's node context.
 */
import { createContext, memo, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Handle, NodeResizer, Position } from '@xyflow/react';
import { roundTo } from '../../../core/kernel/round.js';
import { useFlows } from './context.js';
import { keys } from './texts.js';
import { NOTE_RESIZE_MIN, typeClass, type NoteNodeData, type StepNodeData } from './canvas-model.js';
import { NOTE_TEXT_MAX, type Point } from './model.js';
import { formatPortValue, formatResultLine, portUnitMark, type PortWords } from './value-text.js';
import type { PortSpec } from './types.js';

/** What the node renderers may ask of the editor. */
export interface NodeActions {
  openPicture(stepId: string, portId: string, label: string): void;
  noteText(noteId: string, text: string): void;
  resizeNote(noteId: string, size: Point, at: Point): void;
  /** A drawn step's ports changed: the canvas measures its handles again (batched by the editor). */
  handlesChanged(stepId: string): void;
}

export const NodeContext = createContext<NodeActions | null>(null);

function useNodeActions(): NodeActions {
  const a = useContext(NodeContext);
  if (a === null) throw new Error('The canvas nodes need the editor');
  return a;
}

interface NodeProps<D> {
  id: string;
  data: D;
  selected?: boolean;
}

const portLabel = (p: PortSpec): string => (typeof p.label === 'string' && p.label !== '' ? p.label : p.id);

function portTip(p: PortSpec, optional: string | null): string {
  let tip = `${portLabel(p)}: ${typeof p.type === 'string' && p.type !== '' ? p.type : '?'}`;
  if (typeof p.unit === 'string' && p.unit !== '') tip += ` (${p.unit})`;
  if (optional !== null && p.optional === true) tip += ` · ${optional}`;
  return tip;
}

function effectBadge(effect: string | undefined, t: (k: string) => string): ReactNode {
  if (typeof effect !== 'string' || effect === '' || effect === 'pure') return null;
  return <span className={`kvf-fx kvf-fx-${effect}`}>{t(keys.effectMark(effect))}</span>;
}

export { effectBadge };

function StepNodeView({ id, data, selected }: NodeProps<StepNodeData>) {
  const { t } = useFlows();
  const { openPicture, handlesChanged } = useNodeActions();
  const { node, entry, ports, st, stale, problems, connected, result } = data;
  const off = node.disabled === true;
  const status = off ? 'off' : typeof st?.status === 'string' ? st.status : 'none';
  const hasError = problems.some((p) => p.level === 'error');
  const title = node.label || entry?.title || node.type;
  const handles = `${ports.inputs.map((p) => p.id).join(',')}|${ports.outputs.map((p) => p.id).join(',')}`;

  // The canvas measures a node's handles when it first draws it; ports that
  // appear or go after that (a check brings them) need measuring again.
  const drawnHandles = useRef<string | null>(null);
  useEffect(() => {
    const sig = `${id}\n${handles}`;
    if (drawnHandles.current !== null && drawnHandles.current !== sig) handlesChanged(id);
    drawnHandles.current = sig;
  }, [id, handles, handlesChanged]);

  const words: PortWords = { yes: t('yes'), no: t('no'), items: (count, type) => t('items_n', count, type) };
  const thumbs = off ? [] : ports.outputs.filter((p) => typeof st?.out?.[p.id]?.thumb === 'string' && st.out[p.id].thumb !== '');
  const firstError = problems.find((p) => p.level === 'error');
  const errorLine = status === 'error' ? (typeof st?.error?.message === 'string' && st.error.message !== '' ? st.error.message : '') : firstError?.message ?? '';

  const classes = ['kvf-step', `kvf-st-${status}`];
  if (selected) classes.push('kvf-selected');
  if (hasError) classes.push('kvf-has-error');
  if (off) classes.push('kvf-off');
  if (entry === undefined) classes.push('kvf-no-entry');
  if (stale) classes.push('kvf-stale');

  return (
    <div className={classes.join(' ')} data-step={id}>
      <div className="kvf-step-head">
        <span className={`kvf-dot kvf-dot-${status}`} />
        <span className="kvf-step-title" title={entry?.summary || node.type}>
          {title}
        </span>
        {effectBadge(entry?.effect, t)}
      </div>
      {node.label && entry !== undefined ? <div className="kvf-step-sub">{entry.title}</div> : null}
      <div className="kvf-ports">
        <div className="kvf-ins">
          {ports.inputs.map((p) => (
            <div key={p.id} className="kvf-port kvf-in" title={portTip(p, t('optional'))}>
              <Handle type="target" position={Position.Left} id={p.id} className={`kvf-h kvf-h-${typeClass(p.type)}`} />
              <span className={[connected.includes(p.id) ? 'kvf-wired' : '', p.optional === true ? 'kvf-optional' : ''].join(' ').trim() || undefined}>{portLabel(p)}</span>
              {portUnitMark(p.unit) !== '' ? <span className="kvf-unit">{portUnitMark(p.unit)}</span> : null}
            </div>
          ))}
        </div>
        <div className="kvf-outs">
          {ports.outputs.map((p) => {
            const pv = st?.out?.[p.id];
            return (
              <div key={p.id} className="kvf-port kvf-out" title={portTip(p, null)}>
                {pv !== undefined && p.type !== 'image' ? <span className="kvf-val">{formatPortValue(pv, words)}</span> : null}
                <span>{portLabel(p)}</span>
                {portUnitMark(p.unit) !== '' ? <span className="kvf-unit">{portUnitMark(p.unit)}</span> : null}
                <Handle type="source" position={Position.Right} id={p.id} className={`kvf-h kvf-h-${typeClass(p.type)}`} />
              </div>
            );
          })}
        </div>
      </div>
      {node.type === 'flow.output' && result !== undefined ? <div className="kvf-result kvf-val">{`= ${formatResultLine(result.value, t)}`}</div> : null}
      {thumbs.length > 0 ? (
        <div className="kvf-thumbs">
          {thumbs.map((p) => (
            <button
              key={p.id}
              type="button"
              className="kvf-thumb nodrag kvf-val"
              title={t('picture_of', entry !== undefined ? title : id, portLabel(p))}
              onClick={(e) => {
                e.stopPropagation();
                openPicture(id, p.id, portLabel(p));
              }}
            >
              <img alt="" draggable={false} src={`data:image/jpeg;base64,${String(st?.out?.[p.id]?.thumb)}`} />
            </button>
          ))}
        </div>
      ) : null}
      {errorLine !== '' ? <div className="kvf-step-error">{errorLine}</div> : null}
      {status === 'ok' || status === 'error' ? (
        <div className="kvf-step-foot">
          {`${roundTo(typeof st?.ms === 'number' ? st.ms : 0, 1)} ms`}
          {st?.cached === true ? ` · ${t('cached')}` : ''}
        </div>
      ) : status === 'skipped' ? (
        <div className="kvf-step-foot">{t('st_skipped')}</div>
      ) : null}
    </div>
  );
}

export const StepNode = memo(StepNodeView, (a, b) => a.id === b.id && a.data === b.data && a.selected === b.selected);

function NoteNodeView({ id, data, selected }: NodeProps<NoteNodeData>) {
  const { t } = useFlows();
  const { noteText, resizeNote } = useNodeActions();
  const noteId = data.comment.id;
  const [text, setText] = useState(data.comment.text);
  const area = useRef<HTMLTextAreaElement>(null);

  // A change from elsewhere replaces the copy only while the user is not typing in it.
  useEffect(() => {
    if (document.activeElement !== area.current) setText(data.comment.text);
  }, [data.comment.text]);

  return (
    <div className={selected ? 'kvf-note kvf-selected' : 'kvf-note'} data-note={noteId}>
      <NodeResizer
        isVisible={selected === true}
        minWidth={NOTE_RESIZE_MIN[0]}
        minHeight={NOTE_RESIZE_MIN[1]}
        onResizeEnd={(_e, p) => resizeNote(noteId, [p.width, p.height], [p.x, p.y])}
      />
      <div className="kvf-note-bar" />
      <textarea
        ref={area}
        className="kvf-note-text nodrag nowheel"
        aria-label={t('add_note')}
        maxLength={NOTE_TEXT_MAX}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          noteText(noteId, e.target.value);
        }}
        data-id={id}
      />
    </div>
  );
}

export const NoteNode = memo(NoteNodeView, (a, b) => a.id === b.id && a.data === b.data && a.selected === b.selected);

/**
 * What stands in the editor's place until the canvas is built: the flow's
 * name and the way back to the list.
 */
import { useFlows } from './context.js';

export interface FlowEditorProps {
  name: string;
  startMode: string;
  aiStart: string | null;
  onAiStarted: () => void;
  onBack: () => void;
}

export function EditorStandIn({ name, startMode, onBack }: FlowEditorProps) {
  const { t } = useFlows();
  return (
    <div className="kvf-editor" data-mode={startMode}>
      <div className="kvf-top">
        <button type="button" onClick={onBack}>
          {'← '}
          {t('back')}
        </button>
        <h1>{name}</h1>
      </div>
    </div>
  );
}

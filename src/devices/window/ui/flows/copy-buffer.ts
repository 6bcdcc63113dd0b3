/**
 * The page's copy buffer: the last part copied in any flow editor of the
 * page. It outlives each editor, so a part copied in one flow pastes into
 * another, and ends with the page.
 */
import type { FlowPart } from './model.js';

let buffer: FlowPart | null = null;

export function copyBuffer(): FlowPart | null {
  return buffer;
}

export function setCopyBuffer(part: FlowPart | null): void {
  buffer = part;
}

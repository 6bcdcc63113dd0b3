/**
 * A native question in the form of the shell's message boxes, as the host's
 * approvals and the device side ask it: plain push buttons, a default and a
 * cancel answer; the answer is the chosen button's index.
 */
export interface QuestionBox<T extends string = 'question' | 'warning'> {
  type: T;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Plain push buttons, never command links. */
  noLink: true;
}

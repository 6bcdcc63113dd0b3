/**
 * The one coded error of the whole application. Every failure that crosses a
 * boundary carries a short string `code` and an English message; each
 * boundary turns it into its own form in exactly one place.
 */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = 'CodedError';
  }
}

export function codedError(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/** The code of any thrown value, or undefined when it carries none. */
export function codeOf(err: unknown): string | undefined {
  if (err !== null && typeof err === 'object' && 'code' in err) {
    const code = (err as { code: unknown }).code;
    if (typeof code === 'string' && code.length > 0) return code;
  }
  return undefined;
}

/** The message of any thrown value, as text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err !== null && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  return String(err);
}

/** The device pages' form: "<code>: <message>", code "error" when there is none. */
export function pageErrorText(err: unknown): string {
  return `${codeOf(err) ?? 'error'}: ${messageOf(err)}`;
}

/** The local API's body form. */
export function apiErrorBody(err: unknown, fallbackCode = 'error'): { error: { code: string; message: string } } {
  return { error: { code: codeOf(err) ?? fallbackCode, message: messageOf(err) } };
}

// The desktop shell puts this before a message that crossed a channel.
const SHELL_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * A failure as a page reads it: the shell's prefix removed, then a leading
 * code of lower-case letters and "_" before ": " split off ("" when none).
 */
export function cleanError(err: unknown): { code: string; text: string } {
  const message = err === null || err === undefined ? '' : messageOf(err);
  const rest = message.replace(SHELL_PREFIX, '');
  const m = /^([a-z_]+): /.exec(rest);
  return m ? { code: m[1], text: rest.slice(m[0].length) } : { code: '', text: rest };
}

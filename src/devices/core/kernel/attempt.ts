/**
 * One attempt at a time (a connection's opening): a call while an attempt is
 * under way shares it, and once it has settled, either way, the next call
 * starts a new one.
 */
export class SharedAttempt<T> {
  private current: Promise<T> | undefined;

  /** The attempt under way, if any. */
  get pending(): Promise<T> | undefined {
    return this.current;
  }

  /** The attempt under way, or a new one of `start`. */
  run(start: () => Promise<T>): Promise<T> {
    if (this.current === undefined) {
      const attempt = start();
      this.current = attempt;
      const clear = (): void => {
        if (this.current === attempt) this.current = undefined;
      };
      attempt.then(clear, clear);
    }
    return this.current;
  }

  /** Lets go of the attempt under way (a close overtook it): the next call starts afresh. */
  forget(): void {
    this.current = undefined;
  }
}

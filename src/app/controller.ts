// The base of every screen controller: plain state with change listeners, so the
// view can bind to it and tests can drive it without React.

export type Listener = () => void;

export class Controller<S extends object> {
  private state: S;
  private readonly listeners = new Set<Listener>();

  constructor(initial: S) {
    this.state = initial;
  }

  getState = (): S => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Merges the given keys into the state (a new object, so views see the change) and tells the listeners. */
  protected setState(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

import type { HomeScreenState } from "./home_screen_state";

/**
 * Where the home screen's state arrives: its code comes just after the first paint, which
 * shows the state as it starts. What the screen asks of it meanwhile waits for it.
 */
export class HomeStateSlot {
  private _state: HomeScreenState | null = null;
  private _waiting: ((state: HomeScreenState) => void)[] = [];

  /** The state; null until it has arrived. */
  get current(): HomeScreenState | null {
    return this._state;
  }

  fill(state: HomeScreenState): void {
    this._state = state;
    const waiting = this._waiting;
    this._waiting = [];
    for (const run of waiting) run(state);
  }

  /** Runs `use` with the state, now or once it has arrived. */
  with<T>(use: (state: HomeScreenState) => T): Promise<Awaited<T>> {
    return new Promise<Awaited<T>>((resolve, reject) => {
      const run = (state: HomeScreenState) => {
        try {
          resolve(use(state) as Awaited<T>);
        } catch (error) {
          reject(error);
        }
      };
      // At once while it is here, as a control's flow always ran.
      if (this._state !== null) run(this._state);
      else this._waiting.push(run);
    });
  }

  /** Nothing waiting runs any more: the screen went away first. */
  clear(): void {
    this._waiting = [];
  }
}

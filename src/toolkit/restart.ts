// The restart facility's signal: the root view re-reads its settings when the
// generation changes, while the navigator's stack stays mounted.
import { action, makeObservable, observable } from 'mobx';

class RestartState {
  generation = 0;
  constructor() {
    makeObservable(this, { generation: observable, bump: action });
  }
  bump(): void {
    this.generation++;
  }
}

export const restartState = new RestartState();

import type { StatePort } from '../shared/statePort';
import type { AssistantState } from './state';

/** The assistant conversation of a session. */
export class Assistant {
  constructor(private readonly state: StatePort<AssistantState>) {}

  /** A session's end: the conversation and its screenshot go; the typed question and the key stay. */
  reset(): void {
    this.state.setState({ aiMessages: [], aiScreenshot: null, aiBusy: false });
  }
}

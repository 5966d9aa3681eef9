import { Controller } from '../core/controller';

/** The encrypted safety history. Stand-in until history is built. */
export class SafetyHistoryStore extends Controller {
  async restore(): Promise<void> {}
}

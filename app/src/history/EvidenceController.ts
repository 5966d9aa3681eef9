import { Controller } from '../core/controller';
import type { SafetyHistoryStore } from './SafetyHistoryStore';

/** Evidence capture and upload. Stand-in until evidence is built. */
export class EvidenceController extends Controller {
  constructor(readonly historyStore: SafetyHistoryStore) {
    super();
  }
}

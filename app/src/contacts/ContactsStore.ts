import { Controller } from '../core/controller';
import type { PreferenceStore } from '../platform/preferences/preferences';

/** The emergency contacts. Stand-in until contacts are built. */
export class ContactsStore extends Controller {
  contacts: unknown[] = [];
  loading = true;

  constructor(readonly preferences: PreferenceStore) {
    super();
  }
}

import type { UsersRecord } from '@/backend/schema/users_record';
import { disposeAll } from '@/components/model_fields';
import { EmberModel, FocusNode, TextEditingController } from '@/ember/ember_model';

/** How long the search waits after the last keystroke. */
export const kSearchDebounceMs = 2000;

export class UsersModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();

  searchfieldFocusNode: FocusNode | undefined;
  searchfieldController: TextEditingController | undefined;
  /** Names the search field (the suggestion list hangs under it). */
  readonly searchfieldKey = 'users-searchfield';

  /** A suggestion was just chosen: the list stays closed until the next keystroke. */
  suggestionTaken = false;

  /** The suggestion the arrow keys point at (the first until they move it). */
  highlightedSuggestion = 0;

  /** The users the last search found, best first. */
  simpleSearchResults: UsersRecord[] = [];

  private debounceTimer: ReturnType<typeof setTimeout> | undefined;

  /** Starts the wait again; `run` happens once no further call came for the whole wait. */
  debounceSearch(run: () => void, waitMs = kSearchDebounceMs): void {
    this.cancelSearch();
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      run();
    }, waitMs);
  }

  cancelSearch(): void {
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
  }

  override dispose(): void {
    this.cancelSearch();
    disposeAll(this.backgroundFocusNode, this.searchfieldFocusNode, this.searchfieldController);
  }
}

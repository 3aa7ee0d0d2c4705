import type { StorageService } from '../../core/services/storage_service';
import type { NodeInfo } from '../../data/providers/user_provider';
import { LOG_FAILURE, log } from '../../platform/log';
import { Rx } from '../../framework/rx';

const TAG = 'NodeListPrefs';

/**
 * The user's choices about the node list that outlive the sheet and the app's restarts: the
 * starred nodes (by node id) and whether the list is sorted by delay. Both are kept in the
 * key-value store and survive log-out: they describe this device's view of the service's nodes,
 * which is the same list for every account, and hold nothing of the account itself.
 */
export class NodeListPrefs {
  readonly favourites = new Rx<ReadonlySet<string>>(new Set());
  readonly sortByLatency = new Rx(false);

  constructor(
    private readonly _storage: Pick<
      StorageService,
      'getFavoriteNodes' | 'saveFavoriteNodes' | 'getSortByLatency' | 'saveSortByLatency'
    >,
  ) {
    try {
      this.favourites.value = new Set(_storage.getFavoriteNodes());
      this.sortByLatency.value = _storage.getSortByLatency();
    } catch (e) {
      // An unreadable preference must not keep the list from opening.
      log(TAG, `Failed to read node list preferences: ${String(e)}`, LOG_FAILURE);
    }
  }

  isFavourite(id: string): boolean {
    return this.favourites.value.has(id);
  }

  toggleFavourite(id: string): void {
    const next = new Set(this.favourites.peek());
    if (!next.delete(id)) next.add(id);
    this.#saveFavourites(next);
  }

  setSortByLatency(on: boolean): void {
    this.sortByLatency.value = on;
    this._storage.saveSortByLatency(on);
  }

  /**
   * Drops the stars of nodes the service no longer lists. An empty list says nothing about which
   * nodes are gone (every node may be switched off for a moment), so it prunes nothing.
   */
  pruneTo(nodes: readonly NodeInfo[]): void {
    if (nodes.length === 0) return;
    const listed = new Set(nodes.map((n) => n.groupId));
    const kept = [...this.favourites.peek()].filter((id) => listed.has(id));
    if (kept.length !== this.favourites.peek().size) this.#saveFavourites(new Set(kept));
  }

  #saveFavourites(next: Set<string>): void {
    this.favourites.value = next;
    this._storage.saveFavoriteNodes([...next]);
  }
}

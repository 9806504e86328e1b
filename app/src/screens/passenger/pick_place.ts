import { NETWORK_ERROR } from '../../core/api';
import type { Place } from '../../core/models';
import { holdKeyboard } from '../../widgets/keyboard';
import { toast } from '../../widgets/toast';
import type { SearchOptions } from '../place_search';

// Started once the passenger side is shown, so the search usually opens without a wait.
let loading: Promise<typeof import('../place_search')> | undefined;
export function preloadPlaceSearch() {
  loading ??= import('../place_search').catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/** Opens the place search from a tap, keyboard included; undefined when the user went back. */
export async function pickPlace(opts: SearchOptions): Promise<Place | undefined> {
  const release = holdKeyboard();
  try {
    let mod: typeof import('../place_search');
    try {
      mod = await preloadPlaceSearch();
    } catch {
      toast(NETWORK_ERROR(), { error: true });
      return undefined;
    }
    return await mod.searchPlace(opts);
  } finally {
    release();
  }
}

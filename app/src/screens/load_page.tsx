// Code of a page opened later (reviews, support, SOS, registration) is fetched on first use,
// so the tabs download less.

import type { ComponentChildren } from 'preact';
import { t } from '../i18n/i18n';
import { navKey } from '../widgets/navigator';
import { toast } from '../widgets/toast';

export const PAGE_LOAD_TRIES = 2;
export const PAGE_LOAD_RETRY_MS = 800;
export const PAGE_LOAD_FAILED = () => t('shared.loadPage.failed');

/** The module, or absent after an error toast when it cannot be fetched. */
export async function loadPage<T>(load: () => Promise<T>): Promise<T | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      if (attempt >= PAGE_LOAD_TRIES) {
        console.error('Could not load a screen', e);
        toast(PAGE_LOAD_FAILED(), { error: true });
        return undefined;
      }
      await new Promise((done) => setTimeout(done, PAGE_LOAD_RETRY_MS));
    }
  }
}

// A second tap while the first page's code is still on its way would open it twice.
let opening = false;

/** Fetches a page's code and pushes it; settles when the page closes (at once if it could not open). */
export async function openPage<T>(
  name: string,
  load: () => Promise<T>,
  view: (module: T) => ComponentChildren,
): Promise<void> {
  if (opening) return;
  opening = true;
  let module: T | undefined;
  try {
    module = await loadPage(load);
  } finally {
    opening = false;
  }
  const nav = navKey.current;
  if (module === undefined || !nav) return;
  const loaded = module;
  await nav.push({ name, kind: 'page', render: () => view(loaded) });
}

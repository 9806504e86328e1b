/*
 * Turns the build's edition setting into a role and fits the HTML page to that role. The page as
 * written is the driver's, so the driver build returns it untouched, while the passenger build
 * swaps the entry script, title and description using the texts in `EDITIONS`.
 */
import type { Plugin } from 'vite';
import type { AppRole } from '../src/core/api';

/** What differs between the two editions built from this one code base. */
export const EDITIONS = {
  driver: {
    title: 'Zuvo Driver',
    description: 'Zuvo Driver: go online, take ride requests and track your earnings in Gaborone.',
  },
  passenger: {
    title: 'Zuvo Ride',
    description:
      'Zuvo Ride: book a ride in Gaborone, now or for later, and follow your driver live.',
  },
} as const satisfies Record<AppRole, { title: string; description: string }>;

export function editionOf(value: string | undefined): AppRole {
  // Unset and empty both mean driver; a misspelt value stops the build instead of quietly giving
  // the wrong edition.
  if (value === undefined || value === '' || value === 'driver') return 'driver';
  if (value === 'passenger') return 'passenger';
  throw new Error(`ZUVO_EDITION must be "driver" or "passenger", got "${value}"`);
}

/** The page of an edition: its entry script, title and description. */
export function editionPage(role: AppRole): Plugin {
  return {
    name: 'zuvo-edition-page',
    transformIndexHtml: {
      order: 'pre',
      // A replacement that finds no match changes nothing and raises no error, so the script path,
      // title and description tag in index.html must keep the form these patterns expect.
      handler: (html, ctx) =>
        role === 'driver' || !ctx.filename.endsWith('index.html')
          ? html
          : html
              .replace('./src/main_driver.tsx', `./src/main_${role}.tsx`)
              .replace(/<title>[^<]*<\/title>/, `<title>${EDITIONS[role].title}</title>`)
              .replace(
                /(<meta name="description" content=")[^"]*/,
                `$1${EDITIONS[role].description}`,
              ),
    },
  };
}

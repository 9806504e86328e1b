import type { PhoneRole } from '../src/platform/offline_role';
import type { ModuleGraph } from './module_graph';

/**
 * What every phone needs before anyone signs in (the page's entry, the app, the sign-in),
 * and where each role's screens start. Everything a role's screens load, also later through
 * `import()`, is that role's.
 */
export const SHELL_ROOTS = ['index.html', 'src/app.tsx', 'src/screens/auth_screen.tsx'];
export const ROLE_ROOTS: Record<PhoneRole, string[]> = {
  driver: ['src/screens/driver/driver_shell.tsx', 'src/screens/driver/register_screen.tsx'],
  passenger: ['src/screens/passenger/passenger_shell.tsx'],
};
/**
 * The language chunks (every language but English, which is in the screens themselves):
 * fetched only when a person chooses one. The phones' download figures leave them out; the
 * bench reports them.
 */
export const LANGUAGE_ROOTS: Record<string, string> = {
  tn: 'src/i18n/table_tn.ts',
};

/** Built files (scripts, stylesheets, the images they use) by who downloads them. */
export interface RoleSplit {
  shell: string[];
  driver: string[];
  passenger: string[];
  /** chunks no root reaches: a screen left out of the split */
  unplaced: string[];
  /** each language chunk's files, by language */
  languages: Record<string, string[]>;
  /** the chunks of each role's roots (its shells), which its other screens may import */
  roots: Record<PhoneRole, string[]>;
}

export function splitByRole(graph: ModuleGraph): RoleSplit {
  const byFacade = new Map(
    Object.entries(graph).flatMap(([file, c]) => (c.facade ? [[c.facade, file]] : [])),
  );
  const reach = (roots: string[], dynamic: boolean, skip: Set<string>) => {
    const files = new Set<string>();
    const visit = (file: string) => {
      const chunk = graph[file];
      if (!chunk || files.has(file) || skip.has(file)) return;
      files.add(file);
      for (const f of [...chunk.css, ...chunk.assets]) if (!skip.has(f)) files.add(f);
      for (const dep of chunk.imports) visit(dep);
      if (dynamic) for (const dep of chunk.dynamicImports) visit(dep);
    };
    for (const root of roots) {
      const file = byFacade.get(root);
      if (file) visit(file);
    }
    return files;
  };
  const shell = reach(SHELL_ROOTS, false, new Set());
  const driver = reach(ROLE_ROOTS.driver, true, shell);
  const passenger = reach(ROLE_ROOTS.passenger, true, shell);
  const languages = Object.fromEntries(
    Object.entries(LANGUAGE_ROOTS).map(([lang, root]) => [
      lang,
      [...reach([root], false, new Set([...shell, ...driver, ...passenger]))].sort(),
    ]),
  );
  const placed = new Set([...shell, ...driver, ...passenger, ...Object.values(languages).flat()]);
  const sorted = (s: Set<string>) => [...s].sort();
  return {
    shell: sorted(shell),
    driver: sorted(driver),
    passenger: sorted(passenger),
    unplaced: Object.keys(graph)
      .filter((f) => !placed.has(f))
      .sort(),
    languages,
    roots: {
      driver: ROLE_ROOTS.driver.flatMap((r) => byFacade.get(r) ?? []),
      passenger: ROLE_ROOTS.passenger.flatMap((r) => byFacade.get(r) ?? []),
    },
  };
}

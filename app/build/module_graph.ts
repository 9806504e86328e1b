import type { Plugin } from 'vite';
import { modulePath } from './chunks.js';
import { type RoleSplit, splitByRole } from './roles.js';

/** One built chunk: the source modules it carries (bytes after tree-shaking) and what it loads. */
export interface GraphChunk {
  name: string;
  /** the module the chunk stands for when it is an entry or is loaded by `import()` */
  facade: string | null;
  isEntry: boolean;
  isDynamicEntry: boolean;
  modules: Record<string, number>;
  imports: string[];
  dynamicImports: string[];
  css: string[];
  /** images and fonts its code or stylesheets refer to */
  assets: string[];
}

export type ModuleGraph = Record<string, GraphChunk>;

/**
 * Writes `.vite/graph.json`: which source modules ended up in which chunk, and
 * `.vite/roles.json`: which files each role's phone downloads (see `splitByRole`). The bundle
 * sizes and `scripts/chunk-graph.mjs` read them; `onSplit` hands the split to the service
 * worker's build.
 */
export function moduleGraph(root: string, onSplit?: (split: RoleSplit) => void): Plugin {
  const rel = (id: string) => modulePath(root, id);
  return {
    name: 'zuvo-module-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<string, GraphChunk> = {};
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks[out.fileName] = {
          name: out.name,
          facade: out.facadeModuleId ? rel(out.facadeModuleId) : null,
          isEntry: out.isEntry,
          isDynamicEntry: out.isDynamicEntry,
          modules: Object.fromEntries(
            Object.entries(out.modules)
              .filter(([, m]) => m.renderedLength > 0)
              .map(([id, m]) => [rel(id), m.renderedLength]),
          ),
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          css: [...(out.viteMetadata?.importedCss ?? [])],
          assets: [...(out.viteMetadata?.importedAssets ?? [])],
        };
      }
      const split = splitByRole(chunks);
      onSplit?.(split);
      this.emitFile({
        type: 'asset',
        fileName: '.vite/graph.json',
        source: `${JSON.stringify(chunks, null, 1)}\n`,
      });
      this.emitFile({
        type: 'asset',
        fileName: '.vite/roles.json',
        source: `${JSON.stringify(split, null, 1)}\n`,
      });
    },
  };
}

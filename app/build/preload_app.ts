import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/**
 * The tiny entry imports the app's code only once it has run itself, and the app the sign-in
 * screen only once it has started. Announcing all of it in the page lets the phone fetch it
 * at once, while the pre-rendered splash plays, instead of one round trip after another on a
 * slow link. (A signed-in phone gets these from its service worker, at no network cost.)
 */
export function preloadApp(
  moduleSuffixes = ['src/app.tsx', 'src/screens/auth_screen.tsx'],
): Plugin {
  return {
    name: 'zuvo-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith('index.html')) return html;
        const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
        const roots = moduleSuffixes.map((m) => chunks.find((c) => c.facadeModuleId?.endsWith(m)));
        if (!roots[0]) return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (chunk: Chunk) => {
          if (chunk.isEntry || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const name of chunk.imports) {
            const dep = bundle[name];
            if (dep?.type === 'chunk') visit(dep);
          }
        };
        for (const root of roots) if (root) visit(root);
        return {
          html,
          tags: [
            ...[...scripts].map((f) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
              injectTo: 'head' as const,
            })),
            // The configuration is the splash's first request: start it with the page. Only
            // for the same-origin API, which the client's own request then picks up.
            ...(process.env.VITE_API_BASE
              ? []
              : [
                  {
                    tag: 'link',
                    attrs: {
                      rel: 'preload',
                      as: 'fetch',
                      crossorigin: 'anonymous',
                      href: '../api/v1/config',
                    },
                    injectTo: 'head' as const,
                  },
                ]),
            // fetched now, applied when the app mounts: never holds up the splash's paint. In
            // the mode Vite's loader asks for them (CORS), or the browser fetches them twice.
            ...[...styles].map((f) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` },
              injectTo: 'head' as const,
            })),
          ],
        };
      },
    },
  };
}

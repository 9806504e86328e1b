// Import rules of the code base, checked by `npm test`.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import one way; a cycle makes load order (and tests) fragile.',
      from: {},
      to: { circular: true, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'core-stays-below-screens',
      severity: 'error',
      comment: 'platform and core know nothing of widgets, screens, the routes or the entry.',
      from: { path: '^app/src/(core|platform)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/(widgets|screens|routes|app|main_)' },
    },
    {
      name: 'messages-stay-below-core',
      severity: 'error',
      comment: 'The catalogue and the formatter sit under everything: core and up may use them.',
      from: { path: '^app/src/i18n/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/(core|platform|widgets|screens|routes|app|main_|ops)' },
    },
    {
      name: 'widgets-stay-below-screens',
      severity: 'error',
      from: { path: '^app/src/widgets/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/(screens|routes|app|main_)' },
    },
    {
      name: 'screens-do-not-import-the-entry',
      severity: 'error',
      comment: 'Screens go home through widgets/home.ts, never through the route decisions.',
      from: { path: '^app/src/screens/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^app/src/(routes|app|main_)' },
    },
    {
      name: 'phone-editions-never-reach-the-console',
      severity: 'error',
      comment:
        'The operations console is an edition of its own; none of it may enter a phone bundle.',
      from: { path: '^app/src/', pathNot: '^app/src/(ops/|main_ops)' },
      to: { path: '^app/src/(ops/|main_ops)' },
    },
  ],
  options: {
    // TypeScript 7 has no JavaScript API to parse with; Babel strips the types instead.
    babelConfig: { fileName: '.babelrc.depcruise.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};

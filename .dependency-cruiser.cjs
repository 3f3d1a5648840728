// @ts-check
/**
 * The app's layers, each a folder of src/app, from the top down:
 *
 *   pages → start → payment → conversation → shell → platform → zirpler
 *
 * A layer imports only the layers below it (and src/environments); nothing imports a layer above
 * it, and no files import each other in a circle. The files directly in src/app (the shell's
 * component, the side menu, the route table, app.config.ts) compose the app and may import any
 * layer; no layer imports them.
 *
 * Test support lives in testing/, above the app and the sandbox and below the tests, benchmarks
 * and journeys that use it: nothing in src/app (its testing.ts doubles included) or in the
 * sandbox's own code imports it, nor bench/, e2e/ or (from src/app) sandbox/.
 */

const LAYERS = ['pages', 'start', 'payment', 'conversation', 'shell', 'platform', 'zirpler'];

/** One rule per layer: it must not reach any layer above it, nor the composition root. */
const upwards = LAYERS.slice(1).map((layer, index) => {
  const above = LAYERS.slice(0, index + 1);
  return {
    name: `${layer}-imports-upwards`,
    comment: `${layer}/ may import only ${LAYERS.slice(index + 2).join(', ') || 'itself'} and src/environments`,
    severity: /** @type {const} */ ('error'),
    from: { path: `^src/app/${layer}/` },
    to: { path: [`^src/app/(${above.join('|')})/`, '^src/app/[^/]+$'] },
  };
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...upwards,
    {
      name: 'pages-import-composition',
      comment: 'the composition root (src/app/*.ts) is imported by no screen',
      severity: 'error',
      from: { path: '^src/app/pages/' },
      to: { path: '^src/app/[^/]+$' },
    },
    {
      name: 'environments-import-app',
      comment: 'settings are read by the app, never the other way round',
      severity: 'error',
      from: { path: '^src/environments/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'app-imports-test-support',
      comment:
        'the app (its testing.ts files too) never reaches test support, benchmarks, the sandbox or the journeys',
      severity: 'error',
      from: { path: '^src/app/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(testing|bench|sandbox|e2e)/' },
    },
    {
      name: 'sandbox-imports-test-support',
      comment: 'the sandbox runs without its tests: only its *.test.ts files use test support',
      severity: 'error',
      from: { path: '^sandbox/', pathNot: '\\.test\\.ts$' },
      to: { path: '^(testing|bench|e2e)/' },
    },
    {
      name: 'test-support-imports-tests',
      comment: 'test support stands above what it uses and below the tests and benchmarks',
      severity: 'error',
      from: { path: '^testing/' },
      to: { path: ['^(bench|e2e)/', '\\.test\\.ts$'] },
    },
    {
      name: 'tools-import-journeys',
      comment: 'scripts and benchmarks take what they share with the journeys from testing/',
      severity: 'error',
      from: { path: '^(scripts|bench)/' },
      to: { path: '^e2e/' },
    },
    {
      name: 'no-circular',
      comment: 'files that import each other in a circle',
      severity: 'error',
      from: { path: '^(src|sandbox|testing)/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: ['node_modules'] },
    exclude: { path: ['node_modules', '\\.angular/', 'dist/'] },
    // Type-only imports bind layers just as much as value imports.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.test.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.json'] },
  },
};

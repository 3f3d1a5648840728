// The package's types are published for its "node" and "browser" conditions only, which the
// type check's bundler resolution does not use; the tests need this one call.
declare module 'bwip-js' {
  const bwipjs: { raw(options: Record<string, unknown>): unknown[] };
  export default bwipjs;
}

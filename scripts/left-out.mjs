// Modules a bundle leaves out because the code that imports them never runs there. Each one is
// replaced by a module that fails as soon as it is used, so a change that starts using one fails
// loudly instead of silently loading nothing.

/**
 * The store library's schema compiler (ajv and its formats) and its migrations' version parser
 * (semver): the store hands the library no schema and no migrations, as its validator is
 * generated ahead of time (shell/store/document-validator.generated.ts).
 */
export const STORE_LIBRARY_LEFT_OUT = { importer: /[\\/]node_modules[\\/]conf[\\/]/, modules: ["ajv/dist/2020.js", "ajv-formats", "semver"] };

/** An esbuild plugin that leaves out `modules` where `importer` (a file path pattern) imports them. */
export function leaveOut({ importer, modules }) {
  const names = new Set(modules);
  return {
    name: "leave-out",
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) =>
        names.has(args.path) && importer.test(args.importer) ? { path: args.path, namespace: "left-out" } : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: "left-out" }, (args) => ({
        loader: "js",
        contents: [
          `const fail = () => { throw new Error(${JSON.stringify(`${args.path} is left out of this bundle`)}); };`,
          "const used = new Proxy(function () {}, { get: fail, apply: fail, construct: fail });",
          "export default used;",
          "export const Ajv2020 = used;",
        ].join("\n"),
      }));
    },
  };
}

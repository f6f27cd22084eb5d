import { build, type Plugin } from 'esbuild';

/**
 * A worker thread's code as one plain script, bundled by esbuild from its TypeScript entry file:
 * the thread starts without compiling anything, and its code is checked and linted as any other
 * file. Run it with `new Worker(script, { eval: true })`.
 *
 * Packages with a native part cannot be bundled: they stay outside, required by the path this
 * process resolves them to, so the thread loads the same copy wherever the process was started.
 */

const NATIVE_PACKAGES = ['better-sqlite3'];

const nativeOutside: Plugin = {
  name: 'native-outside',
  setup(b) {
    const filter = new RegExp(`^(${NATIVE_PACKAGES.join('|')})$`);
    b.onResolve({ filter }, (args) => ({ path: require.resolve(args.path), external: true }));
  },
};

const bundles = new Map<string, Promise<string>>();

/**
 * The bundled script of `entry` (an absolute path). Each entry is bundled once per process: its
 * sources do not change while the process runs.
 */
export function threadScript(entry: string): Promise<string> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: `node${process.versions.node.split('.')[0]}`,
      plugins: [nativeOutside],
      write: false,
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0].text);
    // a failed bundle is not kept: the next start tries again
    bundle.catch(() => bundles.delete(entry));
    bundles.set(entry, bundle);
  }
  return bundle;
}

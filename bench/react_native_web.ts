import Module from 'node:module';

/**
 * Resolves `react-native` to `react-native-web` in this process, as the simulator's web build
 * does, so that code of the simulated platform that draws (such as its still animation box) loads
 * in Node. Imported first by the benchmarks that run the app's code outside a browser.
 */
const resolver = Module as unknown as {
  _resolveFilename: (request: string, ...rest: unknown[]) => string;
};
const resolve = resolver._resolveFilename;
resolver._resolveFilename = function (request, ...rest) {
  return resolve.call(this, request === 'react-native' ? 'react-native-web' : request, ...rest);
};

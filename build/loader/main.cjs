'use strict';
// Starts a release of ombrix-app. The modules every start runs lie in startup.cjs beside
// this file, which loads without the runtime's ES module loader and is compiled from V8's
// code cache in startup.cjs.cache, made when the release was built; a cache that does not
// fit this runtime is ignored and the file is compiled as any other. The rest of the
// program loads as ES modules when a start needs it; they take the startup modules from
// the module cache, where this file puts startup.cjs. Its late imports are this file's
// (`__lazy`): a script compiled from a code cache cannot import by itself.
const { readFileSync } = require('node:fs');
const path = require('node:path');
const vm = require('node:vm');
// The runtime's own module class: the public node:module would load more of the runtime.
const Module = module.constructor;

/** Loads startup.cjs (as `require` would, through the code cache when it fits); answers its exports and the compiled script. */
function loadStartup() {
  // Beside this file, whose path is already resolved: no lookup of its own.
  const file = path.join(__dirname, 'startup.cjs');
  let cachedData;
  try {
    cachedData = readFileSync(`${file}.cache`);
  } catch {
    // A folder without a cache (a Windows one) compiles the source.
  }
  // The bundle is ASCII, which reads fastest as Latin-1, and written as the function that
  // this file calls: (function (exports, require, module, __filename, __dirname, __lazy) {…}).
  const source = readFileSync(file, 'latin1');
  const script = new vm.Script(source, { filename: file, cachedData });
  const startup = new Module(file, module);
  startup.filename = file;
  startup.paths = module.paths;
  require.cache[file] = startup;
  const lazy = (specifier) => import(specifier);
  script.runInThisContext().call(startup.exports, startup.exports, Module.createRequire(file), startup, file, __dirname, lazy);
  startup.loaded = true;
  return { startup: startup.exports, script };
}

if (require.main === module) {
  loadStartup()
    .startup.runProgram()
    .then(
      (code) => process.exit(code),
      (error) => process.nextTick(() => {
        throw error;
      }),
    );
} else {
  module.exports = { loadStartup };
}

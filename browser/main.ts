// The program's entry, from the sources and from the build in dist/ (a release starts the
// same run through its own loader, app/main.cjs).
import { runProgram } from './runProgram.js';

process.exit(await runProgram());

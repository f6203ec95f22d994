// The ES-module build of json5: one file, where its CommonJS entry loads five and costs
// several ms before the first browser can start.
declare module 'json5/dist/index.mjs' {
  import JSON5 from 'json5';
  export default JSON5;
}

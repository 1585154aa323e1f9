// The harness entry is checked with the test sources; its components are checked by the page build.
declare module '*.vue' {
  const component: unknown;
  export default component;
}
declare module '*.css';

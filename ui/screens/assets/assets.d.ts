/** Images imported by the screens resolve to their built address. */
declare module '*.svg' {
  const url: string;
  export default url;
}

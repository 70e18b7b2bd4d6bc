declare module 'talisman/metrics/jaro-winkler' {
  interface JaroWinkler {
    (a: string, b: string): number;
    /** 1 minus the Jaro–Winkler similarity: 0 for equal texts, up to 1. */
    distance(a: string, b: string): number;
    similarity(a: string, b: string): number;
  }
  const jaroWinkler: JaroWinkler;
  export default jaroWinkler;
}

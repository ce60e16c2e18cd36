/**
 * Types imported .png and .ttf files as numbers, React Native's asset references.
 */
declare module '*.png' {
  const value: number;
  export default value;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}

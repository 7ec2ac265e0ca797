// The build's loader imports SVG files as their text.
declare module '*.svg' {
  const text: string;
  export default text;
}

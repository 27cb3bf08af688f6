/** The build's small Korean face stylesheet (scripts/koreanFace.ts), and the Hangul it covers. */
declare module 'virtual:korean-face' {
  /** Every Hangul character the stylesheet covers, each once. */
  export const KOREAN_COVERED: string;
}

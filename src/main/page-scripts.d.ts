// Page code imported with a query is built for the browser at build time (scripts/page-scripts.mjs).

/** A script to run in a page as it is, and the base64 SHA-256 of its text. */
declare module '*?page-script' {
  export const script: string;
  export const hash: string;
}

/** An expression whose value is the page module's exports, and the base64 SHA-256 of its text. */
declare module '*?page-function' {
  export const script: string;
  export const hash: string;
}

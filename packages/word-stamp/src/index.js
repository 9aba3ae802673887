// The identity a Word file from Pellora carries, as every writer and reader of it spells it:
// the service's Custom XML part (its namespace and element names) and the four custom
// document properties the Word helper writes after a save. The desktop app, the Word helper's
// stand-in and the stand-in service all take them from here.
//
// The namespace must be exactly what the service writes into the Custom XML part; a reader
// with any other value sees every file as unstamped, without an error.
//
// Plain JavaScript (its types are in index.d.ts): the stand-in service loads it, and the tests'
// configuration loads the service under Node without a TypeScript loader.

/** The namespace URI of the Custom XML stamp part. */
export const PELLORA_NS = 'https://pellora.io/document/1.0';

/** The custom document properties of the stamp (`vt:lpwstr` values in "docProps/custom.xml"). */
export const PROPERTY_DOCUMENT_ID = 'PelloraDocumentId';
export const PROPERTY_VERSION_ID = 'PelloraVersionId';
export const PROPERTY_MATTER_ID = 'PelloraMatterId';
export const PROPERTY_SESSION_ID = 'PelloraSessionId';

/** The elements of the Custom XML stamp part, by the stamp field each gives. */
export const STAMP_ELEMENTS = Object.freeze({
  documentId: 'DocumentId',
  versionId: 'VersionId',
  // The matter id is stored under this name.
  matterId: 'DealId',
  parentVersionId: 'ParentVersionId',
  contentHash: 'ContentHash',
  sessionId: 'SessionId',
});

/** The custom properties part of a .docx package. */
export const CUSTOM_PROPERTIES_PART = 'docProps/custom.xml';

/** The four custom document properties, as a re-stamp replaces them together. */
export const STAMP_PROPERTIES = Object.freeze([PROPERTY_DOCUMENT_ID, PROPERTY_VERSION_ID, PROPERTY_MATTER_ID, PROPERTY_SESSION_ID]);

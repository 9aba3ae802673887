// The types of index.js.

export declare const PELLORA_NS: string;

export declare const PROPERTY_DOCUMENT_ID: string;
export declare const PROPERTY_VERSION_ID: string;
export declare const PROPERTY_MATTER_ID: string;
export declare const PROPERTY_SESSION_ID: string;

/**
 * Look element names up by field instead of deriving them from the key: matterId gives 'DealId',
 * not 'MatterId'.
 */
export declare const STAMP_ELEMENTS: Readonly<{
  documentId: string;
  versionId: string;
  matterId: string;
  parentVersionId: string;
  contentHash: string;
  sessionId: string;
}>;

export declare const CUSTOM_PROPERTIES_PART: string;

/**
 * Frozen at run time too, so a write that bypasses readonly still fails.
 */
export declare const STAMP_PROPERTIES: readonly string[];

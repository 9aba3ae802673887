/**
 * The service's API as the app uses it: every operation, in the order the package defines
 * them. `generated.ts` is produced from this table by `render-endpoints.ts`
 * (`npx tsx packages/api-client/src/render-endpoints.ts --write`).
 *
 * members: R read key, options and hook; Ro read key and options; P paged-read key, options
 * and hook; K read key alone; W write key, options and hook; none the operation alone.
 */
export type Members = 'R' | 'Ro' | 'P' | 'K' | 'W' | 'none';

/**
 * One row stands for one method on one path, so /api/notes takes two rows and /api/notes/{noteId}
 * two more. The compiler checks group, method and members against their unions, but name, path,
 * variables and the type texts are plain strings: a misspelt record passes here without an error.
 * The records named in body and reply are types of models.ts and must be spelled just as they are
 * there.
 */
export interface OperationRow {
  /**
   * Follows the subject and not the first part of the path, so it cannot be derived: /api/contacts
   * belongs to 'directory', /api/notes to 'matters', /api/connections to 'users' and
   * /api/meeting-briefs to 'calendar'. Rows of one group stand together in the table, and a new
   * group has to be added to this union first.
   */
  group: 'directory' | 'matters' | 'documents' | 'users' | 'calls' | 'calendar';
  /**
   * Goes together with members: GET rows have R, Ro, P, K or none, and rows of the other methods
   * have W or none. POST alone does not mean a write hook, since document-search, document-verify
   * and agent-requests are POST rows with none. The method also ends the operation's name, so the
   * two change together.
   */
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /**
   * Placeholders stand in braces in camelCase, while query parameters are left out of the path and
   * keep their snake_case names in query. On a W row the placeholders return in variables with the
   * same spelling and order: /api/calls/{callId}/shares/{userId} goes with ['callId', 'userId']. A
   * literal path such as /api/entities/paged is a row of its own and not a value of {entityId}.
   */
  path: string;
  /**
   * Built from a short verb phrase, the path in PascalCase without slashes, hyphens and braces,
   * and the method. For DELETE on /api/calls/{callId}/shares/{userId} that is unshareCall, then
   * ApiCallsCallIdSharesUserId, then Delete. As path and method are part of it, two methods on one
   * path stay distinct: listNotesApiNotesGet and createNoteApiNotesPost. Changing a path or method
   * therefore means a new name, and callers using the old one must follow.
   */
  name: string;
  /**
   * Decides what callers get besides the plain operation, so narrowing it, say from R to Ro, takes
   * the hook away from components that use it. It is a choice for each row and does not follow
   * from the query: both paged reads take a cursor, yet /api/entities/paged is P and
   * /api/calls/page is K.
   */
  members: Members;
  /** Variables of a write, when other than `data` alone. */
  variables?: string[];
  /** Query parameters and their value types; an empty record for none. */
  query: Record<string, string>;
  /** The body's record name; multipart bodies are marked by `multipart`. */
  body: string | null;
  /**
   * Names the form fields sent beside the file, which is itself in neither list. The split mirrors
   * the body record: a field without a question mark there is in always, the others are in
   * optional. For a document upload, matter_id, document_type and source are always sent and title
   * may be missing. The lists are plain strings, so a field added to the record must be added here
   * by hand.
   */
  multipart?: { always: string[]; optional: string[] };
  /** The reply's type. */
  reply: string;
}

/** Read keys of paths the app only invalidates. */
export interface KeyOnlyRow {
  /**
   * Follows the naming pattern of the operations, ending in Get although no GET row with this name
   * is in OPERATIONS. Keep it distinct from the names there.
   */
  name: string;
  /**
   * The bare path, without placeholders or query. In OPERATIONS the same two paths occur only with
   * POST, as createEntity and createRecording.
   */
  path: string;
}

const S = 'string';
/**
 * One object shared by the rows that take no query parameters, so it must not be changed in place:
 * a key added to it would show up in all of those rows. It is unrelated to the members value
 * 'none', which is a string.
 */
const none = {};

/**
 * Plain data; nothing here sends a request. Take updateNoteApiNotesNoteIdPatch: its path needs
 * noteId and it has a body, so variables is ['noteId', 'data'], with NoteUpdate going out and Note
 * coming back. A W row without variables takes data alone, as createNote does. The two disconnect
 * rows need an explicit empty list, because leaving it out would mean data, and they have no body.
 * A query on a write adds 'params', as for the client and matter users. The delete rows reply
 * 'void', and a reply such as 'DocumentMatch | null' makes callers handle a missing result.
 */
export const OPERATIONS: OperationRow[] = [
  // Clients, entities and contacts
  { group: 'directory', method: 'GET', path: '/api/clients', name: 'listClientsApiClientsGet', members: 'R', query: none, body: null, reply: 'Client[]' },
  { group: 'directory', method: 'POST', path: '/api/clients', name: 'createClientApiClientsPost', members: 'W', query: none, body: 'ClientWithEntityCreate', reply: 'Created' },
  { group: 'directory', method: 'POST', path: '/api/client-users', name: 'addClientUserApiClientUsersPost', members: 'W', variables: ['data', 'params'], query: { client_id: S }, body: 'ClientUserCreate', reply: 'ServiceRecord' },
  { group: 'directory', method: 'POST', path: '/api/entities', name: 'createEntityApiEntitiesPost', members: 'W', query: none, body: 'EntityCreate', reply: 'Entity' },
  { group: 'directory', method: 'GET', path: '/api/entities/paged', name: 'listEntitiesPagedApiEntitiesPagedGet', members: 'P', query: { q: S, limit: 'number', cursor: S }, body: null, reply: 'EntityPage' },
  { group: 'directory', method: 'GET', path: '/api/entities/{entityId}', name: 'getEntityApiEntitiesEntityIdGet', members: 'Ro', query: none, body: null, reply: 'Entity' },
  { group: 'directory', method: 'POST', path: '/api/contacts', name: 'createContactApiContactsPost', members: 'W', query: none, body: 'ContactCreate', reply: 'Contact' },
  { group: 'directory', method: 'GET', path: '/api/contacts', name: 'listContactsApiContactsGet', members: 'Ro', query: { entity_id: S }, body: null, reply: 'Contact[]' },

  // Matters and their records
  { group: 'matters', method: 'POST', path: '/api/matters', name: 'createMatterApiMattersPost', members: 'W', query: none, body: 'MatterCreate', reply: 'Matter' },
  { group: 'matters', method: 'GET', path: '/api/matters', name: 'listMattersApiMattersGet', members: 'R', query: { mine: 'boolean', client_id: S }, body: null, reply: 'Matter[]' },
  { group: 'matters', method: 'GET', path: '/api/matters/{matterId}', name: 'getMatterApiMattersMatterIdGet', members: 'R', query: none, body: null, reply: 'Matter' },
  { group: 'matters', method: 'GET', path: '/api/matters/{matterId}/search', name: 'searchMatterApiMattersMatterIdSearchGet', members: 'none', query: { q: S, scope: S, mode: S, limit: 'number', snippet_chars: 'number', document_id: S }, body: null, reply: 'MatterSearchReply' },
  { group: 'matters', method: 'GET', path: '/api/matters/{matterId}/folders', name: 'listMatterFoldersApiMattersMatterIdFoldersGet', members: 'R', query: none, body: null, reply: 'Folder[]' },
  { group: 'matters', method: 'POST', path: '/api/matter-users', name: 'addMatterUserApiMatterUsersPost', members: 'W', variables: ['data', 'params'], query: { matter_id: S }, body: 'MatterUserCreate', reply: 'ServiceRecord' },
  { group: 'matters', method: 'POST', path: '/api/parties', name: 'createPartyApiPartiesPost', members: 'W', query: none, body: 'PartyCreate', reply: 'Party' },
  { group: 'matters', method: 'GET', path: '/api/parties', name: 'listPartiesApiPartiesGet', members: 'R', query: { matter_id: S }, body: null, reply: 'Party[]' },
  { group: 'matters', method: 'POST', path: '/api/advisors', name: 'createAdvisorApiAdvisorsPost', members: 'W', query: none, body: 'AdvisorCreate', reply: 'Advisor' },
  { group: 'matters', method: 'GET', path: '/api/advisors', name: 'listAdvisorsApiAdvisorsGet', members: 'R', query: { matter_id: S }, body: null, reply: 'Advisor[]' },
  { group: 'matters', method: 'POST', path: '/api/notes', name: 'createNoteApiNotesPost', members: 'W', query: none, body: 'NoteCreate', reply: 'Note' },
  { group: 'matters', method: 'GET', path: '/api/notes', name: 'listNotesApiNotesGet', members: 'R', query: { matter_id: S }, body: null, reply: 'Note[]' },
  { group: 'matters', method: 'PATCH', path: '/api/notes/{noteId}', name: 'updateNoteApiNotesNoteIdPatch', members: 'W', variables: ['noteId', 'data'], query: none, body: 'NoteUpdate', reply: 'Note' },
  { group: 'matters', method: 'DELETE', path: '/api/notes/{noteId}', name: 'deleteNoteApiNotesNoteIdDelete', members: 'W', variables: ['noteId'], query: none, body: null, reply: 'void' },
  { group: 'matters', method: 'POST', path: '/api/todos', name: 'createTodoApiTodosPost', members: 'W', query: none, body: 'TodoCreate', reply: 'Todo' },
  { group: 'matters', method: 'GET', path: '/api/todos', name: 'listTodosApiTodosGet', members: 'R', query: { matter_id: S, order: S, status: 'string | string[]', limit: 'number' }, body: null, reply: 'Todo[]' },
  { group: 'matters', method: 'PATCH', path: '/api/todos/{todoId}', name: 'updateTodoApiTodosTodoIdPatch', members: 'W', variables: ['todoId', 'data'], query: none, body: 'TodoUpdate', reply: 'Todo' },
  { group: 'matters', method: 'POST', path: '/api/issues', name: 'createIssueApiIssuesPost', members: 'W', query: none, body: 'IssueCreate', reply: 'Issue' },
  { group: 'matters', method: 'GET', path: '/api/issues', name: 'listIssuesApiIssuesGet', members: 'R', query: { matter_id: S }, body: null, reply: 'Issue[]' },
  { group: 'matters', method: 'PATCH', path: '/api/issues/{issueId}', name: 'updateIssueApiIssuesIssueIdPatch', members: 'W', variables: ['issueId', 'data'], query: none, body: 'IssueUpdate', reply: 'Issue' },

  // Documents and versions
  { group: 'documents', method: 'GET', path: '/api/documents', name: 'listDocumentsApiDocumentsGet', members: 'R', query: { matter_id: S, folder_id: S }, body: null, reply: 'DocumentRecord[]' },
  { group: 'documents', method: 'GET', path: '/api/documents/identify', name: 'identifyDocumentApiDocumentsIdentifyGet', members: 'none', query: { document_id: S, version_id: S }, body: null, reply: 'DocumentIdentity | null' },
  { group: 'documents', method: 'GET', path: '/api/documents/match', name: 'matchDocumentApiDocumentsMatchGet', members: 'none', query: { file_hash: S, matter_id: S }, body: null, reply: 'DocumentMatch | null' },
  {
    group: 'documents', method: 'POST', path: '/api/documents/upload', name: 'uploadDocumentApiDocumentsUploadPost', members: 'W', query: none,
    body: 'BodyUploadDocumentApiDocumentsUploadPost',
    multipart: { always: ['matter_id', 'document_type', 'source'], optional: ['title', 'type_label', 'document_id', 'folder_id', 'new_document', 'upload_batch_id'] },
    reply: 'DocumentUploadReply',
  },
  { group: 'documents', method: 'GET', path: '/api/documents/{documentId}', name: 'getDocumentApiDocumentsDocumentIdGet', members: 'R', query: none, body: null, reply: 'DocumentRecord' },
  { group: 'documents', method: 'PATCH', path: '/api/documents/{documentId}', name: 'updateDocumentApiDocumentsDocumentIdPatch', members: 'W', variables: ['documentId', 'data'], query: none, body: 'DocumentUpdate', reply: 'DocumentRecord' },
  {
    group: 'documents', method: 'POST', path: '/api/document-versions/upload', name: 'uploadDocumentVersionApiDocumentVersionsUploadPost', members: 'W', query: none,
    body: 'BodyUploadDocumentVersionApiDocumentVersionsUploadPost',
    multipart: { always: ['document_id'], optional: ['source'] },
    reply: 'VersionUploadReply',
  },
  { group: 'documents', method: 'GET', path: '/api/document-versions', name: 'listDocumentVersionsApiDocumentVersionsGet', members: 'Ro', query: { document_id: S }, body: null, reply: 'DocumentVersion[]' },
  { group: 'documents', method: 'GET', path: '/api/document-versions/{versionId}/download', name: 'downloadDocumentVersionApiDocumentVersionsVersionIdDownloadGet', members: 'R', query: none, body: null, reply: 'DownloadLink' },
  { group: 'documents', method: 'GET', path: '/api/document-versions/{versionId}', name: 'getDocumentVersionApiDocumentVersionsVersionIdGet', members: 'none', query: none, body: null, reply: 'VersionRecord' },

  // Users, preferences and connections
  { group: 'users', method: 'POST', path: '/api/users', name: 'createUserApiUsersPost', members: 'W', query: none, body: 'UserCreate', reply: 'User' },
  { group: 'users', method: 'GET', path: '/api/users', name: 'listUsersApiUsersGet', members: 'R', query: { matter_id: S, client_id: S }, body: null, reply: 'User[]' },
  { group: 'users', method: 'GET', path: '/api/users/me', name: 'getMeApiUsersMeGet', members: 'R', query: none, body: null, reply: 'Me' },
  { group: 'users', method: 'GET', path: '/api/users/me/notification-preferences', name: 'getMyNotificationPreferencesApiUsersMeNotificationPreferencesGet', members: 'R', query: none, body: null, reply: 'NotificationPreferences' },
  { group: 'users', method: 'PATCH', path: '/api/users/me/notification-preferences', name: 'updateMyNotificationPreferencesApiUsersMeNotificationPreferencesPatch', members: 'W', query: none, body: 'NotificationPreferencesUpdate', reply: 'NotificationPreferences' },
  { group: 'users', method: 'GET', path: '/api/connections', name: 'listConnectionsApiConnectionsGet', members: 'R', query: none, body: null, reply: 'Connection[]' },
  { group: 'users', method: 'GET', path: '/api/connections/gmail/auth-url', name: 'gmailAuthUrlApiConnectionsGmailAuthUrlGet', members: 'none', query: none, body: null, reply: 'AuthUrl' },
  { group: 'users', method: 'POST', path: '/api/connections/gmail/disconnect', name: 'gmailDisconnectApiConnectionsGmailDisconnectPost', members: 'W', variables: [], query: none, body: null, reply: 'ServiceRecord' },
  { group: 'users', method: 'GET', path: '/api/connections/slack/auth-url', name: 'slackAuthUrlApiConnectionsSlackAuthUrlGet', members: 'none', query: none, body: null, reply: 'AuthUrl' },
  { group: 'users', method: 'POST', path: '/api/connections/slack/disconnect', name: 'slackDisconnectApiConnectionsSlackDisconnectPost', members: 'W', variables: [], query: none, body: null, reply: 'ServiceRecord' },

  // Calls
  { group: 'calls', method: 'POST', path: '/api/calls', name: 'createRecordingApiCallsPost', members: 'W', query: none, body: 'CallRecordingCreate', reply: 'CallRecord' },
  { group: 'calls', method: 'GET', path: '/api/calls/page', name: 'listMeetingsPageApiCallsPageGet', members: 'K', query: { matter_id: S, cursor: S }, body: null, reply: 'MeetingsPage' },
  { group: 'calls', method: 'GET', path: '/api/calls/{callId}', name: 'getCallApiCallsCallIdGet', members: 'R', query: none, body: null, reply: 'CallRecord' },
  { group: 'calls', method: 'PATCH', path: '/api/calls/{callId}', name: 'updateRecordingApiCallsCallIdPatch', members: 'W', variables: ['callId', 'data'], query: none, body: 'CallRecordingUpdate', reply: 'CallRecord' },
  { group: 'calls', method: 'DELETE', path: '/api/calls/{callId}', name: 'deleteCallApiCallsCallIdDelete', members: 'W', variables: ['callId'], query: none, body: null, reply: 'void' },
  { group: 'calls', method: 'GET', path: '/api/calls/{callId}/shares', name: 'listCallSharesApiCallsCallIdSharesGet', members: 'R', query: none, body: null, reply: 'CallShare[]' },
  { group: 'calls', method: 'POST', path: '/api/calls/{callId}/shares', name: 'shareCallApiCallsCallIdSharesPost', members: 'W', variables: ['callId', 'data'], query: none, body: 'CallShareCreate', reply: 'CallShare[]' },
  { group: 'calls', method: 'DELETE', path: '/api/calls/{callId}/shares/{userId}', name: 'unshareCallApiCallsCallIdSharesUserIdDelete', members: 'W', variables: ['callId', 'userId'], query: none, body: null, reply: 'void' },
  { group: 'calls', method: 'GET', path: '/api/calls/{callId}/mention-documents', name: 'listCallMentionDocumentsApiCallsCallIdMentionDocumentsGet', members: 'none', query: { matter_id: S }, body: null, reply: 'MentionDocument[]' },
  { group: 'calls', method: 'POST', path: '/api/calls/{callId}/document-search', name: 'searchCallDocumentsApiCallsCallIdDocumentSearchPost', members: 'none', query: none, body: 'CallDocumentSearchRequest', reply: 'DocumentSearchReply' },
  { group: 'calls', method: 'POST', path: '/api/calls/{callId}/document-verify', name: 'verifyCallDocumentApiCallsCallIdDocumentVerifyPost', members: 'none', query: none, body: 'CallDocumentVerifyRequest', reply: 'DocumentVerifyReply' },
  { group: 'calls', method: 'POST', path: '/api/calls/{callId}/finalize', name: 'finalizeRecordingApiCallsCallIdFinalizePost', members: 'W', variables: ['callId', 'data'], query: none, body: 'CallFinalizeRequest', reply: 'FinalizeReply' },
  { group: 'calls', method: 'POST', path: '/api/calls/{callId}/reopen', name: 'reopenRecordingApiCallsCallIdReopenPost', members: 'W', variables: ['callId'], query: none, body: null, reply: 'CallRecord' },
  { group: 'calls', method: 'GET', path: '/api/calls/{callId}/notes', name: 'listCallNotesApiCallsCallIdNotesGet', members: 'R', query: none, body: null, reply: 'CallNote[]' },
  { group: 'calls', method: 'PUT', path: '/api/calls/{callId}/note', name: 'upsertCallNoteApiCallsCallIdNotePut', members: 'W', variables: ['callId', 'data'], query: none, body: 'CallNoteUpsert', reply: 'CallNote' },
  { group: 'calls', method: 'GET', path: '/api/calls/{callId}/chat', name: 'listCallChatApiCallsCallIdChatGet', members: 'R', query: { thread_id: S }, body: null, reply: 'ChatTurn[]' },
  { group: 'calls', method: 'POST', path: '/api/calls/{callId}/chat', name: 'askCallChatApiCallsCallIdChatPost', members: 'W', variables: ['callId', 'data'], query: none, body: 'CallChatAskRequest', reply: 'ChatTurn' },
  { group: 'calls', method: 'GET', path: '/api/calls/{callId}/chat/threads', name: 'listCallChatThreadsApiCallsCallIdChatThreadsGet', members: 'R', query: none, body: null, reply: 'ChatThread[]' },
  { group: 'calls', method: 'POST', path: '/api/calls/{callId}/agent-requests', name: 'createAgentRequestApiCallsCallIdAgentRequestsPost', members: 'none', query: none, body: 'CallAgentRequestCreate', reply: 'AgentRequestReply' },
  { group: 'calls', method: 'GET', path: '/api/calls/{callId}/agent-conversations', name: 'listAgentConversationsApiCallsCallIdAgentConversationsGet', members: 'R', query: none, body: null, reply: 'AgentConversation[]' },

  // Calendar and meeting briefs
  { group: 'calendar', method: 'GET', path: '/api/calendar-events', name: 'listCalendarEventsApiCalendarEventsGet', members: 'R', query: { user_id: S }, body: null, reply: 'CalendarEvent[]' },
  { group: 'calendar', method: 'GET', path: '/api/calendar-events/upcoming', name: 'listOwnUpcomingEventsApiCalendarEventsUpcomingGet', members: 'R', query: { hours: 'number' }, body: null, reply: 'CalendarEvent[]' },
  { group: 'calendar', method: 'GET', path: '/api/meeting-briefs/by-event/{googleEventId}', name: 'getMeetingBriefForEventApiMeetingBriefsByEventGoogleEventIdGet', members: 'none', query: none, body: null, reply: 'MeetingBrief' },
];

/**
 * Reads that have a key but no operation, so they cannot be fetched through the table. They differ
 * from a K row, which has an operation beside its key: /api/calls/page can be called, /api/calls
 * with GET cannot. If the app comes to fetch one of these, its row belongs in OPERATIONS and its
 * entry here has to go, or the same name would be defined in both.
 */
export const KEY_ONLY_READS: KeyOnlyRow[] = [
  { name: 'listEntitiesApiEntitiesGet', path: '/api/entities' },
  { name: 'listCallsApiCallsGet', path: '/api/calls' },
];

/**
 * The array has the type string[], so a misspelt entry compiles and no union of literals can be
 * taken from it with typeof. The document_type of an upload in models.ts is typed by DocumentType
 * from the generated module instead. Values are exact upper-case text with underscores, and none
 * occurs twice; the order is not alphabetical, so do not search it as a sorted list.
 */
export const DOCUMENT_TYPES = [
  'PURCHASE_AGREEMENT', 'MERGER_AGREEMENT', 'LLC_AGREEMENT', 'STOCKHOLDERS_AGREEMENT', 'DISCLOSURE_SCHEDULE',
  'SIDE_LETTER', 'LETTER_OF_INTENT', 'TERM_SHEET', 'NON_DISCLOSURE_AGREEMENT', 'EMPLOYMENT_AGREEMENT',
  'ESCROW_AGREEMENT', 'TRANSITION_SERVICES_AGREEMENT', 'INVESTORS_RIGHTS_AGREEMENT', 'VOTING_AGREEMENT',
  'RIGHT_OF_FIRST_REFUSAL_AGREEMENT', 'CERTIFICATE_OF_INCORPORATION', 'MANAGEMENT_RIGHTS_LETTER',
  'LICENSE_AGREEMENT', 'SIGNATURE_PACKET', 'ISSUES_LIST_MEMO', 'CAP_TABLE', 'FINANCIALS', 'DILIGENCE_INDEX',
  'DILIGENCE_REPORT', 'PRESS_RELEASE', 'TEMPLATE', 'PLAYBOOK', 'CERTIFICATE_OF_FORMATION', 'PARTNERSHIP_AGREEMENT',
  'BYLAWS', 'BUSINESS_LICENSE', 'FOREIGN_REGISTRATION', 'OFFICER_DESIGNATION', 'ORG_CHART', 'TAX_FILING',
  'STOCK_CERTIFICATE', 'SERVICES_AGREEMENT', 'ORDER_FORM', 'INTERNAL_POLICY', 'CLEAN_TEAM_AGREEMENT',
  'ENGAGEMENT_LETTER', 'JOINDER', 'CORPORATE_APPROVAL', 'CLOSING_CERTIFICATE', 'TRANSFER_INSTRUMENT', 'FUNDS_FLOW',
  'CLOSING_CHECKLIST', 'SUBSCRIPTION_AGREEMENT', 'DEBT_INSTRUMENT', 'EQUITY_INCENTIVE', 'ROLLOVER_AGREEMENT',
  'EQUITY_COMMITMENT_LETTER', 'DEBT_COMMITMENT_LETTER', 'LIMITED_GUARANTEE', 'SUPPORT_AGREEMENT',
  'RESTRICTIVE_COVENANT_AGREEMENT', 'SEPARATION_AGREEMENT', 'BRIEF', 'OTHER',
];

/**
 * Also a plain string[], whose values an upload gives as its source: required for a new document
 * upload, optional for a version upload. On the way back DocumentVersion types source as string or
 * null, so code reading a version has to cope with null and with text the compiler has not matched
 * to this list.
 */
export const DOCUMENT_SOURCES = ['PELLORA_PRODUCED', 'COUNTERPARTY', 'CLIENT', 'PRECEDENT', 'THIRD_PARTY'];

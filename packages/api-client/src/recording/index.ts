// What the recorder and its assistants share: the live transcription records and the relay
// socket, the PCM format and its conversions, the per-call fan-out of final transcript
// changes, the transcript tail a live question carries, the local transcript log and the
// saving of a call from it, the call-matter helpers, the "Hey Pellora" voice asks with their
// cards, document following with its local files and mention notices, and meeting
// awareness's conferencing links, record requests and meeting dates, and the speaker labels of
// transcript lines.
export * from './relay-message';
export * from './relay-socket';
export * from './pcm';
export * from './active-listening';
export * from './transcript-tail';
export * from './transcript-log';
export * from './call-saves';
export * from './call-matters';
export * from './wake-phrase';
export * from './ask-gatherer';
export * from './voice-ask-cards';
export * from './card-queue';
export * from './following';
export * from './local-candidates';
export * from './local-candidate-client';
export * from './document-follower';
export * from './local-document';
export * from './document-mentions';
export * from './conferencing';
export * from './record-request';
export * from './meeting-dates';
export * from './upcoming-meetings';
export * from './speaker-labels';

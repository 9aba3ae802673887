// What the recorder and its assistants share: the live transcription records and the relay socket.
export * from './relay-message';
export * from './relay-socket';

// The worker script that ranks the meeting's local passages off the page's thread. It holds the
// documents the page added and answers each numbered search with its candidates.
import { LocalCandidateIndex } from './local-candidates';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
const index = new LocalCandidateIndex();

scope.addEventListener('message', (event) => {
  const answer = index.handle(event.data);
  if (answer) scope.postMessage(answer);
});

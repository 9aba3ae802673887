import { createRoot } from 'react-dom/client';

// Minimal shell page until the real start-up lands.
function App() {
  return <div data-testid="shell">Pellora</div>;
}

createRoot(document.getElementById('root')!).render(<App />);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function QuillbrookApp() {
  return (
    <main style={{ minHeight: '100vh', background: '#0B0B0C', color: 'white', display: 'grid', placeItems: 'center' }}>
      <h1>Quillbrook</h1>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuillbrookApp />
  </StrictMode>,
);

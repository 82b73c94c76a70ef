import 'material-symbols/rounded.css';
import './core/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrandLogo } from './widgets/brand_logo.tsx';

function QuillbrookApp() {
  return (
    <main
      style={{
        minHeight: '100dvh',
        background: 'var(--qb-screen-bg)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <BrandLogo size={70} login fontSize={27} />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QuillbrookApp />
  </StrictMode>,
);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';
import { AppRoot } from '@/app/AppRoot';
import { firstScreenReady } from '@/app/RootPage';
import { startApp } from '@/app/startup';

void firstScreenReady().then(() =>
  startApp(() => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    );
  }),
);

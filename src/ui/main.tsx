import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KoraTvApp } from './app/kora-tv-app.tsx';
import { DeviceUtils } from './platform/device-utils.ts';
import './theme/app-colors.css';

DeviceUtils.isTv = true;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KoraTvApp />
  </StrictMode>,
);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KoraTvApp } from './app/kora-tv-app.tsx';
import { DeviceUtils } from './platform/device-utils.ts';
import { applyUiScale } from './platform/ui-scale.ts';
import './theme/app-colors.css';

DeviceUtils.isTv = true;
applyUiScale();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KoraTvApp />
  </StrictMode>,
);

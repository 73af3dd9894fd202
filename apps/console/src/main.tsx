/*
 * Copies the app's palette into CSS custom properties on the root element, then mounts the console
 * with one ConsoleApi.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './api';
import { App } from './App';
import { AppColors } from './palette';
import './styles.css';

// The stylesheet's colours come from the app's palette.
const colours: Record<string, string> = {
  '--bg': AppColors.activeColor,
  '--panel': AppColors.activeColorShade5,
  '--panel-2': AppColors.activeColorShade8,
  '--line': AppColors.activeColorShade1,
  '--accent': AppColors.activeColorShade2,
  '--gold': AppColors.goldColorShade2,
  '--muted': AppColors.greyColorShade5,
  '--good': AppColors.greenColorShade7,
  '--bad': AppColors.red,
};
for (const [name, value] of Object.entries(colours)) document.documentElement.style.setProperty(name, value);

// The ConsoleApi is built outside any component, so re-rendering App keeps the same session and
// listeners.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App api={new ConsoleApi()} />
  </StrictMode>,
);

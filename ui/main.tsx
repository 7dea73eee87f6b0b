import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { listenForExtension } from '../data/desktop/bridge';
import { App } from './App';
import { registerServiceWorker } from './registerServiceWorker';
import './styles.css';

// Before anything else: the extension may say it is there before the session starts.
listenForExtension(window);
const root = document.getElementById('root');
if (!root) throw new Error('The start page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
registerServiceWorker();

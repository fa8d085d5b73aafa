/*
 * Starts the staff console: it checks for the mount element, begins restoring the session and
 * renders StaffApp.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StaffApp } from './StaffApp';
import { staffApi } from './staffApi';
import { StaffNavigator } from './staffNavigator';

const root = document.getElementById('staff-root');
if (!root) throw new Error('The page has no #staff-root element');
const navigator = new StaffNavigator();
// Not awaited, so the first render may still see the session as "unknown".
void staffApi.restore();
createRoot(root).render(
  <StrictMode>
    <StaffApp api={staffApi} navigator={navigator} />
  </StrictMode>,
);

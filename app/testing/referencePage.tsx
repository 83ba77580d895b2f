// The smallest React + MUI page with one button: what the start page's
// start-up time is read against. The application never loads it.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      <Button variant="contained" data-testid="start">
        Start
      </Button>
    </div>
  </StrictMode>,
);

// The smallest React + MUI page that shows a sign-in form on a tap (two
// toolkit fields and a button, their code already loaded): what the time from
// the tap to the app's sign-in form is read against. The application never
// loads it.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';

function Page() {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <Button variant="contained" data-testid="open-login" onClick={() => setOpen(true)}>
        Sign in
      </Button>
    );
  }
  return (
    <form style={{ width: '100%', padding: 24, boxSizing: 'border-box' }}>
      <h1 data-testid="login-title" style={{ fontSize: 20, margin: '0 0 16px' }}>
        SIGN IN
      </h1>
      <InputBase fullWidth placeholder="E-mail" inputProps={{ 'data-testid': 'login-email' }} />
      <InputBase fullWidth placeholder="Password" type="password" />
      <Button variant="contained" type="submit" fullWidth>
        Sign in
      </Button>
    </form>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      <Page />
    </div>
  </StrictMode>,
);

import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import { loc } from '../localizations/appLocalizations';
import { AppColors } from '../settings/appColors';

/** The text of a key, or nothing for a key the table lacks. */
export function text(key: string): string {
  return loc(key) ?? '';
}

/** A failure's whole textual form, which carries the service's error code. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A failure's own message, as shown to the salesperson. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The first entry whose code the failure's text contains decides; otherwise the fallback. */
export function matchFailure<T>(
  error: unknown,
  table: ReadonlyArray<readonly [string, T]>,
  fallback: T,
): T {
  const whole = failureText(error);
  for (const [code, value] of table) {
    if (whole.includes(code)) return value;
  }
  return fallback;
}

/** The start page's backdrop: the picture under a black layer at 40 %. */
export function BrandBackground({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        minHeight: '100dvh',
        overflow: 'hidden',
        background: '#222',
      }}
    >
      <img
        src="/assets/background_3.jpg"
        alt=""
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.4)' }} />
      <div
        style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </div>
    </div>
  );
}

/** A full-width button in the accent colour, white text. */
export function AccentButton({
  children,
  onClick,
  testId,
  disabled,
  fontSize = 20,
}: {
  children: ReactNode;
  onClick(): void;
  testId?: string;
  disabled?: boolean;
  fontSize?: number;
}) {
  return (
    <Button
      variant="contained"
      disableElevation={false}
      fullWidth
      onClick={onClick}
      disabled={disabled}
      data-testid={testId}
      sx={{
        minHeight: 52,
        borderRadius: '26px',
        bgcolor: AppColors.accentColor,
        color: '#fff',
        fontSize,
        fontWeight: 600,
        textTransform: 'none',
        '&:hover': { bgcolor: AppColors.accentColor },
      }}
    >
      {children}
    </Button>
  );
}

import type { ReactNode } from 'react';
import { AppColors } from '../settings/appColors';

/** The start page's backdrop: the picture under a black layer at 40 %. */
export function BrandBackground({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: 'relative',
        height: '100%',
        minHeight: '100dvh',
        overflow: 'hidden',
        // One painted layer, no <img>: the first frame has it and it sends no load event.
        background:
          "linear-gradient(rgba(0,0,0,0.4), rgba(0,0,0,0.4)), url('/assets/background_3.jpg') center / cover, #222",
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </div>
  );
}

// Plain CSS, so the start page draws without the toolkit's style engine at work.
const accentButtonStyle = `
.accent-button{display:block;width:100%;min-height:52px;border:none;border-radius:26px;
background:${AppColors.accentColor};color:#fff;font:inherit;font-weight:600;letter-spacing:.02em;
box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px rgba(0,0,0,.14),0 1px 5px rgba(0,0,0,.12);
cursor:pointer;touch-action:manipulation;transition:box-shadow .2s,filter .2s,transform .1s}
.accent-button:active{filter:brightness(.9);transform:scale(.99);
box-shadow:0 5px 5px -3px rgba(0,0,0,.2),0 8px 10px 1px rgba(0,0,0,.14),0 3px 14px 2px rgba(0,0,0,.12)}
.accent-button:focus-visible{outline:3px solid rgba(255,255,255,.7);outline-offset:2px}
.accent-button:disabled{filter:grayscale(.4) brightness(.9);cursor:default}`;

/** A full-width button in the accent colour, white text. */
export function AccentButton({
  children,
  onClick,
  testId,
  disabled,
  fontSize = 20,
  type = 'button',
}: {
  children: ReactNode;
  onClick?(): void;
  /** "submit" lets the keyboard's Go key confirm the form the button is in. */
  type?: 'button' | 'submit';
  testId?: string;
  disabled?: boolean;
  fontSize?: number;
}) {
  return (
    <>
      <style href="accent-button" precedence="medium">
        {accentButtonStyle}
      </style>
      <button
        type={type}
        className="accent-button"
        onClick={onClick}
        disabled={disabled}
        data-testid={testId}
        style={{ fontSize }}
      >
        {children}
      </button>
    </>
  );
}

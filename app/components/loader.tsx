/*
 * Draws a busy card over a dimmed layer from its props alone. It keeps no state and moves by CSS,
 * so it works as static markup too. The fixed layer lies over the page and so receives the taps,
 * while the card inside sets the folding cubes beside the message. It shows for as long as the
 * caller renders it.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { AppColors } from '../settings/appColors';

/**
 * A cube unfolds around one axis, lies flat from 25% to 75%, then folds away around the other. It
 * is transparent at both ends, which hides the jump back to the start.
 */
const fold = keyframes`
  0%, 10% { transform: perspective(140px) rotateX(-180deg); opacity: 0; }
  25%, 75% { transform: perspective(140px) rotateX(0deg); opacity: 1; }
  90%, 100% { transform: perspective(140px) rotateY(180deg); opacity: 0; }
`;

// One whole fold of the four cubes.
const cycleMs = 500;

/** Four cubes folding in turn, inside a box of `size`. */
function FoldingCube({ size, color }: { size: number; color: string }) {
  // The square is turned 45 degrees; its diagonal is the box's side.
  const side = size / Math.SQRT2;
  // Each number sets both the quarter turns and the delay. Wrapping fills the square row by row,
  // so 3 comes before 2 to make the order run clockwise: top left, top right, bottom right, bottom
  // left. The delays are 0, 62.5, 125 and 187.5 ms.
  const cubes = [0, 1, 3, 2];
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: side,
          height: side,
          transform: 'rotateZ(45deg)',
          display: 'flex',
          flexWrap: 'wrap',
        }}
      >
        {cubes.map((turn) => (
          <Box
            key={turn}
            sx={{
              width: '50%',
              height: '50%',
              position: 'relative',
              transform: `scale(1.1) rotateZ(${turn * 90}deg)`,
              '&::before': {
                content: '""',
                position: 'absolute',
                inset: 0,
                backgroundColor: color,
                transformOrigin: '100% 100%',
                animation: `${fold} ${cycleMs}ms infinite linear both`,
                animationDelay: `${turn * cycleMs * 0.125}ms`,
              },
            }}
          />
        ))}
      </Box>
    </Box>
  );
}

/** The busy overlay: covers the whole screen and takes every touch while it shows. */
export function Loader({ message }: { message: string }) {
  // The spacers above and below take three parts each and the card one, so it stays centred at a
  // seventh of the height. The layer's `zIndex` lies between the library's defaults for drawers
  // (1200) and dialogs (1300).
  return (
    <Box
      data-testid="loader"
      sx={{
        position: 'fixed',
        inset: 0,
        // Over app bars and drawers, under dialogs and toasts.
        zIndex: 1250,
        backgroundColor: 'rgba(0, 0, 0, 0.3)',
        display: 'flex',
        flexDirection: 'column',
        touchAction: 'none',
      }}
    >
      <Box sx={{ flex: 3 }} />
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0, px: 3 }}>
        <Box
          role="progressbar"
          aria-label={message}
          sx={{
            flex: 1,
            backgroundColor: '#FFFFFF',
            borderRadius: 1,
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            px: 2,
            overflow: 'hidden',
          }}
        >
          <FoldingCube size={50} color={AppColors.accentColor} />
          <Box sx={{ flex: 1, fontSize: 18, color: AppColors.primaryColor, minWidth: 0 }}>
            {message}
          </Box>
        </Box>
      </Box>
      <Box sx={{ flex: 3 }} />
    </Box>
  );
}

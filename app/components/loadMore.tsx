import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import { loc } from '../localizations/appLocalizations';
import { AppColors } from '../settings/appColors';

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/**
 * The tile after a full page of a list. A tap asks for the next page once; from then on it
 * shows a spinner until the list rebuilds without it.
 */
export function LoadMore({ onPressed }: { onPressed?: () => void }) {
  const [isLoading, setIsLoading] = useState(false);
  // Set at once so a second tap before the next render is ignored too.
  const loading = useRef(false);
  const callback = useRef(onPressed);
  useLayoutEffect(() => {
    callback.current = onPressed;
  });

  if (isLoading) {
    return (
      <Box
        sx={{
          width: '100%',
          height: 40,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          role="progressbar"
          aria-label={loc('load_more') ?? undefined}
          sx={{
            width: 30,
            height: 30,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '3px solid transparent',
            borderTopColor: AppColors.accentColor,
            borderBottomColor: AppColors.accentColor,
            animation: `${spin} 500ms linear infinite`,
          }}
        />
      </Box>
    );
  }

  return (
    <ButtonBase
      sx={{ width: '100%', height: 40, fontSize: 16, color: AppColors.primaryColor }}
      onClick={() => {
        if (loading.current) return;
        loading.current = true;
        callback.current?.();
        setIsLoading(true);
      }}
    >
      {loc('load_more_uppercase')}
    </ButtonBase>
  );
}

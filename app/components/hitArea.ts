/** The least tap target a finger can hit reliably. */
const fingerSide = 48;

/** How far past the drawn button the tap area reaches on each side. */
function reachOut(width: number, height: number, reach: 'around' | 'left' | 'right') {
  const across = Math.max(0, fingerSide - width);
  const down = Math.max(0, fingerSide - height) / 2;
  const left = reach === 'around' ? across / 2 : reach === 'left' ? across : 0;
  const right = reach === 'around' ? across / 2 : reach === 'right' ? across : 0;
  return { down, left, right };
}

/**
 * Styles that leave a button's drawn size alone and widen what takes its taps to
 * at least 48 x 48: evenly around it, or only outwards where a neighbour sits on
 * the other side ('left' reaches out to the left, 'right' to the right).
 */
export function hitArea(
  width: number,
  height: number,
  reach: 'around' | 'left' | 'right' = 'around',
) {
  const { down, left, right } = reachOut(width, height, reach);
  return {
    position: 'relative',
    overflow: 'visible',
    '&::after': {
      content: '""',
      position: 'absolute',
      top: -down,
      bottom: -down,
      left: -left,
      right: -right,
    },
  } as const;
}

/** The same as a stylesheet rule, for elements drawn with a static class. */
export function hitAreaRule(
  selector: string,
  width: number,
  height: number,
  reach: 'around' | 'left' | 'right' = 'around',
) {
  const { down, left, right } = reachOut(width, height, reach);
  return (
    `${selector}{position:relative;overflow:visible}` +
    `${selector}::after{content:"";position:absolute;` +
    `top:${-down}px;bottom:${-down}px;left:${-left}px;right:${-right}px}`
  );
}

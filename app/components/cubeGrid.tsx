/** A three-by-three grid of cubes that fade in turn: the picture's loading animation. */
export function CubeGrid({ color, size }: { color: string; size: number }) {
  // Seconds before each cube first shrinks, read row by row: the bottom-left cube (0) leads and
  // the top-right one (0.4) comes last, so the wave crosses the grid diagonally. The list's length
  // also sets how many cubes are drawn.
  const delays = [0.2, 0.3, 0.4, 0.1, 0.2, 0.3, 0, 0.1, 0.2];
  return (
    <div
      role="progressbar"
      aria-busy="true"
      style={{ width: size, height: size, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)' }}
    >
      <style>
        {
          '@keyframes brindle-cube-grid{0%,70%,100%{transform:scale3d(1,1,1)}35%{transform:scale3d(0,0,1)}}'
        }
      </style>
      {delays.map((delay, i) => (
        <div
          key={i}
          style={{
            background: color,
            animation: `brindle-cube-grid 1.3s ${delay}s infinite ease-in-out`,
          }}
        />
      ))}
    </div>
  );
}

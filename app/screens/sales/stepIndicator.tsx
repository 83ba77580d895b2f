import { loc } from '../../localizations/appLocalizations';
import { AppColors } from '../../settings/appColors';

/** Bars in the accent colour at each step: the one after step 1, both at 2, the one before 3. */
const accentBars: Record<number, number[]> = { 0: [0], 1: [0, 1], 2: [1] };

/** The three numbered circles of the wizard, the current one in the accent colour. */
export function StepIndicator({ step }: { step: 0 | 1 | 2 }) {
  const labels = [loc('client'), loc('products'), loc('check')];
  const colour = (accent: boolean) => (accent ? AppColors.accentColor : AppColors.primaryColor);
  const circle = (i: number) => (
    <div
      key={`c${i}`}
      data-testid={`step-${i + 1}`}
      data-current={i === step}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 72 }}
    >
      <div
        style={{
          width: 30,
          height: 30,
          borderRadius: '50%',
          border: `2px solid ${colour(i === step)}`,
          color: colour(i === step),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          fontWeight: 600,
        }}
      >
        {i + 1}
      </div>
      <div style={{ fontSize: 12, marginTop: 2, color: AppColors.primaryColor }}>{labels[i]}</div>
    </div>
  );
  const bar = (i: number) => (
    <div
      key={`b${i}`}
      style={{
        flex: 1,
        height: 2,
        marginTop: 16,
        background: colour(accentBars[step].includes(i)),
      }}
    />
  );
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', padding: '8px 8px 4px' }}>
      {[circle(0), bar(0), circle(1), bar(1), circle(2)]}
    </div>
  );
}

/** The small grey label over a part of a wizard page. */
export function PartLabel({ text }: { text: string | null }) {
  return (
    <div style={{ fontSize: 14, color: AppColors.primaryColor, padding: '4px 12px' }}>{text}</div>
  );
}

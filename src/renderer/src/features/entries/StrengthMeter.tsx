import { strengthColor, strengthLabel, type StrengthLevel } from './passwords';
import { useStrength } from './useStrength';
import './StrengthMeter.css';

const SEGMENTS = [1, 2, 3, 4] as const;

/**
 * Four segments, the level's name and the estimated time to crack. While the
 * estimator loads the meter stays neutral with no name, never a guess.
 */
export function StrengthMeter({ password }: { password: string }) {
  const estimate = useStrength(password);
  const level: StrengthLevel = estimate?.level ?? 0;
  const color = strengthColor(level);
  const label = strengthLabel(level);
  return (
    <div className="strength-meter" data-strength={level} data-pending={estimate ? undefined : ''}>
      <div className="strength-meter__bar">
        <div className="strength-segments" aria-hidden="true">
          {SEGMENTS.map((segment) => (
            <span
              key={segment}
              className="strength-segment"
              style={color && segment <= level ? { backgroundColor: color } : undefined}
            />
          ))}
        </div>
        <span className="strength-label" style={color ? { color } : undefined}>
          {label ?? ''}
        </span>
      </div>
      {estimate && <p className="strength-hint">Estimated time to crack: {estimate.crackTime}</p>}
    </div>
  );
}

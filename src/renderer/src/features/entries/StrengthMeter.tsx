import { strengthColor, strengthLabel, type Strength } from './passwords';
import './StrengthMeter.css';

const SEGMENTS = [1, 2, 3, 4] as const;

export function StrengthMeter({ strength }: { strength: Strength }) {
  const color = strengthColor(strength);
  const label = strengthLabel(strength);
  return (
    <div className="strength-meter" data-strength={strength}>
      <div className="strength-segments" aria-hidden="true">
        {SEGMENTS.map((segment) => (
          <span
            key={segment}
            className="strength-segment"
            style={color && segment <= strength ? { backgroundColor: color } : undefined}
          />
        ))}
      </div>
      <span className="strength-label" style={color ? { color } : undefined}>
        {label ?? ''}
      </span>
    </div>
  );
}
